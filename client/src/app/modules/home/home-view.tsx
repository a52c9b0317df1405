import { registry } from "../../../toolkit/registry";
import { Vu } from "../../theme/vu";
import { VuNavBar } from "../../widgets/vu-nav-bar";
import { AlertsController } from "./alerts-controller";
import { AlertsTab } from "./alerts-tab";
import { ExploreController } from "./explore-controller";
import { ExploreTab } from "./explore-tab";
import { FeedTab } from "./feed-tab";
import { HomeController } from "./home-controller";
import { ProfileController } from "./profile-controller";
import { ProfileTab } from "./profile-tab";

/** The home screen: four tabs kept alive together under the navigation bar. */
export function HomeView() {
  const home = registry.find(HomeController);
  const alerts = registry.find(AlertsController);
  const tab = home.tab.value;
  const tabs = [
    <FeedTab key="feed" controller={home} />,
    <ExploreTab key="explore" controller={registry.find(ExploreController)} />,
    <AlertsTab key="alerts" controller={alerts} />,
    <ProfileTab key="profile" controller={registry.find(ProfileController)} />,
  ];
  return (
    <div
      data-testid="home"
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: Vu.backdrop.css }}
    >
      {tabs.map((content, index) => (
        // Hidden tabs keep their layout (and the pager its scroll position) but take no input. The
        // tab in view inherits its visibility, so it stops painting with the route once covered.
        <div
          key={content.key}
          data-home-tab={index}
          aria-hidden={tab === index ? undefined : "true"}
          style={{
            position: "absolute",
            inset: 0,
            visibility: tab === index ? "inherit" : "hidden",
            pointerEvents: tab === index ? "auto" : "none",
          }}
        >
          {content}
        </div>
      ))}
      <VuNavBar
        current={tab}
        onTap={(index) => void home.onTabTap(index)}
        onMic={() => void home.startVoice()}
      />
    </div>
  );
}
