import { useRef } from "preact/hooks";
import { registry } from "../../../toolkit/registry";
import { Vu } from "../../theme/vu";
import { lazyView } from "../../widgets/vu-lazy";
import { VuNavBar } from "../../widgets/vu-nav-bar";
import { FeedTab } from "./feed-tab";
import { HomeController } from "./home-controller";

// Only the feed is on the first screen; the other tabs' code is fetched when one is first shown.
// Their controllers come with them and are made when the tab is first drawn.
const ExploreTab = lazyView(() => import("./explore-tab").then((m) => m.HomeExploreTab));
const AlertsTab = lazyView(() => import("./alerts-tab").then((m) => m.HomeAlertsTab));
const ProfileTab = lazyView(() => import("./profile-tab").then((m) => m.HomeProfileTab));

/**
 * The home screen: four tabs under the navigation bar, each drawn from the first time it is shown
 * and then kept alive with the others.
 */
export function HomeView() {
  const home = registry.find(HomeController);
  const tab = home.tab.value;
  const shown = useRef(new Set<number>());
  shown.current.add(tab);
  // A tab's controller is found (and so starts loading) only once its tab is first shown, so the
  // feed's first page and picture have the slow start's connection to themselves.
  const tabs = [
    () => <FeedTab key="feed" controller={home} />,
    () => <ExploreTab key="explore" />,
    () => <AlertsTab key="alerts" />,
    () => <ProfileTab key="profile" />,
  ];
  const keys = ["feed", "explore", "alerts", "profile"];
  return (
    <div
      data-testid="home"
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: Vu.backdrop.css }}
    >
      {/* Before the tabs in the document, so Tab reaches it before walking a tab's content; it is
          drawn above them all the same. */}
      <VuNavBar
        current={tab}
        onTap={(index) => void home.onTabTap(index)}
        onMic={() => void home.startVoice()}
      />
      {tabs.map((content, index) => (
        // Hidden tabs keep their layout (and the pager its scroll position) but take no input. The
        // tab in view inherits its visibility, so it stops painting with the route once covered.
        <div
          key={keys[index]}
          data-home-tab={index}
          aria-hidden={tab === index ? undefined : "true"}
          style={{
            position: "absolute",
            inset: 0,
            visibility: tab === index ? "inherit" : "hidden",
            pointerEvents: tab === index ? "auto" : "none",
          }}
        >
          {shown.current.has(index) ? content() : null}
        </div>
      ))}
    </div>
  );
}
