/*
 * Checks which way account mails leave the server: through SMTP when a URL is configured,
 * otherwise into the outbox file with the code also printed on the log. Each test starts a whole
 * server through startHarness with a log stream, signs up over HTTP, then compares the mail with
 * the collected log text. The running server sits in the shared variable h, which afterEach closes
 * if a test has left one there.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** A minimal SMTP server: enough of the dialogue for a client to hand over a message. */
async function smtpFake() {
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // TCP chunks need not match lines, so text waits in buf until a full CRLF line, or the end of
    // a message, has come in.
    let buf = '';
    let inData = false;
    let cur: Received = { from: '', to: [], data: '' };
    s.write('220 fake ESMTP\r\n');
    s.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      while (true) {
        if (inData) {
          // A message ends with a dot alone on its line. The five characters of that mark are cut
          // off too, and what follows is read as commands again.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          cur.data = buf.slice(0, end);
          buf = buf.slice(end + 5);
          inData = false;
          received.push(cur);
          cur = { from: '', to: [], data: '' };
          s.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') s.write('250-fake\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') cur.from = line;
        else if (verb === 'RCPT') cur.to.push(line);
        else if (verb === 'DATA') {
          inData = true;
          s.write('354 go\r\n');
          continue;
        } else if (verb === 'QUIT') {
          s.end('221 bye\r\n');
          return;
        }
        // EHLO has had its own two-line answer, and DATA and QUIT leave the loop body before this
        // point.
        if (verb !== 'EHLO') s.write('250 ok\r\n');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => {
      // server.close calls back only once its connections have ended, so the open ones are
      // destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function collect() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c) => {
    text += c.toString();
  });
  return { stream, text: () => text };
}

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('mail', () => {
  it('goes through SMTP when configured: no outbox line, no code on the log', async () => {
    const smtp = await smtpFake();
    const log = collect();
    try {
      h = await startHarness({ smtpUrl: smtp.url }, { logStream: log.stream });
      await h.call('POST', '/api/auth/signup', { name: 'Léa', email: 'lea@exemple.fr', password: 'motdepasse-solide' });
      // Polling allows for a mail that arrives after the signup reply.
      await expect.poll(() => smtp.received.length).toBe(1);
      const mail = smtp.received[0];
      expect(mail.to.join()).toContain('lea@exemple.fr');
      // Only the part after the first blank line is searched, so six digits in a header cannot be
      // taken for the code.
      const code = /\b(\d{6})\b/.exec(mail.data.split('\r\n\r\n').slice(1).join('\n'))?.[1] as string;
      expect(code).toMatch(/^\d{6}$/);
      expect(h.mails()).toEqual([]);
      const v = await h.call('POST', '/api/auth/verify-email', { email: 'lea@exemple.fr', code });
      expect(v.status).toBe(200);
      await h.call('GET', '/api/auth/me', undefined, v.body.token);
      // Shows that the log really is being collected; without this, the absence checks on the next
      // line would also pass on an empty log.
      expect(log.text()).toContain('/api/auth/me');
      for (const secret of [code, v.body.token, 'motdepasse-solide']) expect(log.text()).not.toContain(secret);
    } finally {
      // Closed before the fake SMTP server it talks to, and set to null so that afterEach does not
      // close it a second time.
      await h?.close();
      h = null;
      await smtp.close();
    }
  });

  it('without SMTP, writes the outbox and prints the code, but never a password or a token', async () => {
    const log = collect();
    h = await startHarness({}, { logStream: log.stream });
    const { token } = await h.account('dev@exemple.fr', 'un-mdp-de-dev');
    const code = h.mails()[0].code as string;
    expect(h.mails()[0]).toEqual({ to: 'dev@exemple.fr', subject: expect.any(String), code, kind: 'verify' });
    await h.call('GET', '/api/auth/me', undefined, token);
    expect(log.text()).toContain(code);
    for (const secret of [token, 'un-mdp-de-dev']) expect(log.text()).not.toContain(secret);
  });
});
