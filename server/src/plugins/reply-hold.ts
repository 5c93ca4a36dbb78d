import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** Replies wait in onSend while held: the stop holds them while it closes the listening socket. */
export interface ReplyHold {
  hold(): void;
  release(): void;
}

const replyHoldPlugin: FastifyPluginAsync = async (app) => {
  let held: Promise<void> | null = null;
  let release = () => {};
  app.decorate('replyHold', {
    hold() {
      held ??= new Promise((resolve) => {
        release = resolve;
      });
    },
    release() {
      release();
      held = null;
    },
  } satisfies ReplyHold);
  // A callback hook: every reply passes here, and an async one would cost a promise each time.
  app.addHook('onSend', (_request, _reply, payload, done) => {
    if (!held) return done(null, payload);
    held.then(() => done(null, payload));
  });
};

export default fp(replyHoldPlugin, { name: 'reply-hold' });
