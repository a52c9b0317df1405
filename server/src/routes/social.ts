import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { registerCityRoutes } from "./cities.js";
import { registerDeviceRoutes } from "./devices.js";
import { registerExploreRoutes } from "./explore.js";
import { registerFollowRoutes } from "./follow.js";
import { registerMessageRoutes } from "./messages.js";
import { registerNotificationRoutes } from "./notifications.js";
import { registerPeopleRoutes } from "./people.js";
import { registerPreferenceRoutes } from "./preferences.js";
import { registerProfileRoutes } from "./profile.js";
import { registerSearchRoutes } from "./search.js";
import { registerStoryRoutes } from "./stories.js";

/** Stories, chat, activity, discovery, profile and settings; `app` is the instance mounted at "/api". */
export function registerSocialRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerCityRoutes(app);
  registerStoryRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerExploreRoutes(app, ctx);
  registerSearchRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerFollowRoutes(app, ctx);
  registerPeopleRoutes(app, ctx);
  registerPreferenceRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
}
