import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";

export function registerCommentRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
