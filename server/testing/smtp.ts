// A real SMTP server on loopback for the tests of the outbox: it keeps what it is sent, and can
// refuse the first messages as a busy server does.
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface TestSmtp {
  url: string;
  /** Messages accepted, parsed, in the order they came. */
  received: ParsedMail[];
  /** Every message offered, refused ones included. */
  offered: number;
  /** Resolves once `n` messages have been accepted. */
  waitFor(n: number, ms?: number): Promise<ParsedMail[]>;
  close(): Promise<void>;
}

export async function startSmtp(opts: { refuseFirst?: number } = {}): Promise<TestSmtp> {
  const state: TestSmtp = {
    url: '',
    received: [],
    offered: 0,
    waitFor: async (n, ms = 10_000) => {
      const deadline = Date.now() + ms;
      while (state.received.length < n) {
        if (Date.now() > deadline) throw new Error(`${state.received.length} of ${n} mails arrived`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return state.received;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        state.offered++;
        if (state.offered <= (opts.refuseFirst ?? 0)) {
          callback(Object.assign(new Error('Mailbox busy, try again later'), { responseCode: 451 }));
          return;
        }
        simpleParser(Buffer.concat(chunks))
          .then((mail) => {
            state.received.push(mail);
            callback();
          })
          .catch((err: Error) => callback(err));
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return state;
}
