import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Message, say, TEXTS } from "./messages.js";

/**
 * An expected failure; answered as {"error": text} with its status, the text in the language the
 * request asks for. Its `message` is the Indonesian text, for logs and tests.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly said: Message,
  ) {
    super(said.id);
    this.name = "HttpError";
  }
}

/** The general texts, which the handler below and a few helpers answer with. */
export const MESSAGES = TEXTS.general;

/** Texts per status for framework errors that carry no message of ours. */
function statusMessage(status: number): Message {
  if (status === 404) return MESSAGES.notFound;
  if (status === 413) return MESSAGES.tooLarge;
  if (status === 415) return MESSAGES.wrongType;
  if (status >= 400 && status < 500) return MESSAGES.badInput;
  return MESSAGES.server;
}

const LOGGED = Symbol("logged");

/**
 * Every failure leaves as {"error": text}. Only texts written by us reach the answer: framework and
 * database errors are answered with a fixed text, so no stack trace or SQL gets out. Every answer
 * of 500 or more is logged, with its cause when one was thrown (see logging.ts for what is kept).
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const logFailure = (status: number) => {
      if (status < 500) return;
      (request as unknown as Record<symbol, boolean>)[LOGGED] = true;
      request.log.error({ err: error, status }, "request failed");
    };
    const answer = (message: Message) => ({ error: say(message, request.headers["accept-language"]) });
    if (error instanceof HttpError) {
      logFailure(error.status);
      return reply.status(error.status).send(answer(error.said));
    }
    if (error.validation) {
      return reply.status(400).send(answer(MESSAGES.badInput));
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError) {
      return reply.status(400).send(answer(MESSAGES.badJson));
    }
    const answered = status >= 400 && status < 600 ? status : 500;
    logFailure(answered);
    return reply.status(answered).send(answer(statusMessage(answered)));
  });
  // A 5xx some handler sent itself, with no error thrown, is still worth a line.
  app.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode >= 500 && !(request as unknown as Record<symbol, boolean>)[LOGGED]) {
      request.log.error({ status: reply.statusCode }, "request answered with a server error");
    }
  });
}
