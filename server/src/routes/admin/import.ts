// Banks from the console: the administrator uploads a file of the import format; POST
// /api/admin/import/check answers the content check's report per bank, POST /api/admin/import writes it
// in one transaction and answers with progress lines. Both run in a thread of their own
// (import/thread.ts), so a bank of 20,000 questions holds up no request meanwhile.

import { isUtf8 } from 'node:buffer';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { CheckReport, ThreadData, ThreadMessage } from '../../import/thread.ts';
import { ApiError, MESSAGES } from '../../refusals.ts';
import { replies } from '../../schemas/common.ts';

const IMPORT_LIMIT_MB = 40;
/**
 * 40 * 1024 * 1024 = 41,943,040 bytes. The early header check, the body parser and both routes
 * share it, and the refusal text and the description take their number from the same constant.
 */
const LIMIT = IMPORT_LIMIT_MB * 1024 * 1024;

/**
 * Run from source, this module's own URL ends in `.ts` and the thread starts from the development
 * entry; otherwise the worker script must lie in the same directory as the running module.
 */
const ENTRY = import.meta.url.endsWith('.ts')
  ? new URL('../../import/thread-dev.mjs', import.meta.url)
  : new URL('./import-worker.mjs', import.meta.url);

const Finding = Type.Object({
  rule: Type.String(),
  number: Type.Union([Type.Integer(), Type.Null()], { description: 'the question concerned, if one' }),
  message: Type.String(),
});
const Place = Type.Object({
  where: Type.String({ description: '`CATEGORY/BANK`, or the category alone for its knowledge points' }),
  questions: Type.Integer(),
  findings: Type.Array(Finding),
});
/**
 * `errors` block an import whatever the query says; `warnings` block it only while
 * `accept_warnings` is not true.
 */
const Report = Type.Object({
  errors: Type.Array(Type.String(), { description: 'faults of the format; any blocks the import' }),
  banks: Type.Array(Place),
  others: Type.Array(Place),
  notes: Type.Array(Type.String()),
  warnings: Type.Integer({ description: 'content findings; the import needs `accept_warnings` when any' }),
});

const Query = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 200, description: "the file's name, for messages" })),
    accept_warnings: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

const UPLOAD = `The body is the file itself, sent as application/octet-stream: UTF-8 JSON of the import format, at most ${IMPORT_LIMIT_MB} MB.`;

/** Refused before the body is read, with the limit named. */
async function withinLimit(request: FastifyRequest): Promise<void> {
  // Judges the declared length alone. A request without the header counts as 0 and passes here;
  // the body limit then stops it while it is being read, with the general text instead of this
  // one. Exactly 40 MB is still allowed.
  if (Number(request.headers['content-length'] ?? 0) > LIMIT)
    throw new ApiError(413, MESSAGES.importTooLarge(IMPORT_LIMIT_MB));
}

/** A name safe as a file name, which the messages of the check begin with. */
const fileName = (name: string | undefined) =>
  (name ?? '')
    .replace(/[\\/\p{Cc}]/gu, '_')
    .replace(/^\.+/, '')
    .slice(0, 120) || 'upload.json';

/**
 * Whoever receives this owns the temporary directory and must call `remove` on success and failure
 * alike.
 */
interface Upload {
  file: string;
  remove(): Promise<void>;
}

/**
 * Checks the body, then writes it to disk, so the thread is handed a path and not the bytes. Both
 * refusals come before the directory is made and leave nothing to remove.
 */
async function saved(body: unknown, name: string | undefined): Promise<Upload> {
  let bytes = body as Buffer;
  // A body of another content type, such as parsed JSON, is no Buffer and gets the same refusal as
  // an empty one.
  if (!Buffer.isBuffer(bytes) || !bytes.length) throw new ApiError(400, MESSAGES.emptyBody);
  if (!isUtf8(bytes)) throw new ApiError(400, MESSAGES.importNotUtf8);
  // Drops a UTF-8 byte order mark, which `JSON.parse` would reject as an unexpected character.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  // A fresh directory for each upload: two files of the same name sent at once cannot overwrite
  // each other, and removing one leaves the other alone.
  const dir = await mkdtemp(join(tmpdir(), 'veltaro-import-'));
  const file = join(dir, fileName(name));
  await writeFile(file, bytes);
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Starts the thread; `onMessage` hears each message, the promise settles when the thread has ended. */
function runThread(data: ThreadData, onMessage: (m: ThreadMessage) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(ENTRY, { workerData: data });
    worker.on('message', onMessage);
    worker.on('error', reject);
    // An uncaught error in the thread emits `error` first and then `exit` with a non-zero code;
    // the second rejection has no effect, so the caller sees the original error.
    worker.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the import thread stopped (${code})`)),
    );
  });
}

const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Only here: the file is taken as it is, checked for its encoding, and read by the thread.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: LIMIT },
    (_r, body, done) => done(null, body),
  );

  app.post(
    '/admin/import/check',
    {
      onRequest: [app.requireAdmin, withinLimit],
      bodyLimit: LIMIT,
      schema: {
        description: `Checks a bank file: the format, then the content check per bank. Nothing is written. ${UPLOAD}`,
        querystring: Query,
        response: replies({ 200: Report }),
      },
    },
    async (request) => {
      const upload = await saved(request.body, request.query.name);
      try {
        let report: CheckReport | undefined;
        await runThread({ file: upload.file }, (m) => {
          if ('checked' in m) report = m.checked;
        });
        // The thread can end normally without having sent a report. This plain Error becomes a 500
        // with the general text, and its message goes only to the log.
        if (!report) throw new Error('the import thread sent no report');
        return report;
      } finally {
        await upload.remove();
      }
    },
  );

  app.post(
    '/admin/import',
    {
      onRequest: [app.requireAdmin, withinLimit],
      bodyLimit: LIMIT,
      // Progress lines must reach the console as they are written.
      compress: false,
      schema: {
        description:
          'Imports a bank file in one transaction, all or none. A file that fails the check, or has content ' +
          'findings without `accept_warnings`, is refused with 400. The reply is NDJSON: lines ' +
          '`{"written":n,"total":t}`, `{"indexing":n}`, then `{"ok":true,"categories","banks","questions",' +
          '"knowledge_points"}` or `{"error":"..."}` (nothing was written). ' +
          UPLOAD,
        querystring: Query,
        response: replies({ 200: Type.Object({ written: Type.Integer(), total: Type.Integer() }) }),
      },
    },
    async (request, reply) => {
      const upload = await saved(request.body, request.query.name);
      // Lines are pushed, not pulled, so `read` has nothing to do. Those written before the reply
      // is sent wait in the stream's buffer.
      const out = new Readable({ read() {} });
      const line = (value: object) => out.push(`${JSON.stringify(value)}\n`);
      let settle: (refusal: ApiError | null) => void = () => {};
      // Settles once with the verdict of the check: a refusal, or null to go ahead. The executor
      // runs at once, so `settle` is the real resolver before the thread starts, and calls after
      // the first change nothing.
      const checked = new Promise<ApiError | null>((resolve) => {
        settle = resolve;
      });
      let result: object | null = null;
      const accept = request.query.accept_warnings === true;
      const running = runThread(
        { file: upload.file, location: app.settings.databasePath, acceptWarnings: accept },
        (m) => {
          // Errors come before warnings: with 3 errors and 2 warnings the refusal counts 3 and
          // quotes the first error, even if warnings were accepted.
          if ('checked' in m) {
            const { errors, warnings, banks } = m.checked;
            if (errors.length) settle(new ApiError(400, MESSAGES.importInvalid(errors[0]!, errors.length)));
            else if (warnings && !accept) settle(new ApiError(400, MESSAGES.importWarnings(warnings)));
            else {
              // Two banks of 120 and 80 questions give a total of 200, which the audit text and
              // the opening progress line both carry.
              const questions = banks.reduce((n, b) => n + b.questions, 0);
              request.auditTarget = `${fileName(request.query.name)}：${banks.length} 个题库，${questions} 道题`;
              settle(null);
              line({ written: 0, total: questions });
            }
          } else if ('failed' in m) {
            // The outcome is only kept here and written as the last line once the thread has
            // ended. A failure coded `import` shows its own text to the administrator; any other
            // gets the general one, its details going to the log.
            result = {
              error: m.code === 'import' ? `${MESSAGES.importFailed}：${m.failed}` : MESSAGES.importFailed,
            };
            if (m.code !== 'import')
              request.log.error({ err: m.failed, code: m.code }, 'import from the console failed');
          } else if ('done' in m) result = { ok: true, ...m.done };
          else line(m);
        },
      );
      void running
        .catch((err: unknown) => {
          request.log.error({ err }, 'import thread failed');
          // Keeps an outcome the thread had already reported before it broke off.
          result ??= { error: MESSAGES.importFailed };
        })
        .finally(async () => {
          // Without effect when the check gave its verdict. If the thread ended before that, the
          // handler below would otherwise wait forever; it answers 500 instead.
          settle(new ApiError(500, MESSAGES.importFailed));
          await upload.remove();
          // Marks the audit text when an import that passed the check did not succeed. It comes
          // before the stream is closed, so the text is final by the time the reply ends.
          if (request.auditTarget && !(result && 'ok' in result)) request.auditTarget += '：未导入';
          line(result ?? { error: MESSAGES.importFailed });
          out.push(null);
        });
      // The status can be chosen only until the stream is sent. Waiting for the verdict lets a
      // refused file get a real 400; a failure after this point arrives as an `error` line under a
      // 200.
      const refusal = await checked;
      if (refusal) {
        // The stream was never handed to the reply, so it is dropped here. The upload is still
        // removed by the `finally` above, once the thread has ended.
        out.destroy();
        throw refusal;
      }
      return reply
        .type('application/x-ndjson; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(out as never);
    },
  );
};

export default importRoutes;
