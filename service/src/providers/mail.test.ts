import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { smtpMail } from './mail.ts';

// a mail server on loopback that keeps what it receives
const received: { from: string; to: string[]; data: string }[] = [];
let server: SMTPServer;
let port: number;

beforeAll(async () => {
  server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      let data = '';
      stream.on('data', (chunk: Buffer) => (data += chunk.toString()));
      stream.on('end', () => {
        received.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), data });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('delivers the code mail through SMTP from the configured sender', async () => {
  await smtpMail(`smtp://127.0.0.1:${port}`, 'Nembrio <verify@nembrio.test>').send({
    to: 'li.ming@corp.com',
    subject: '企业邮箱验证码',
    text: '您的企业邮箱验证码是 123456',
    code: '123456',
  });
  expect(received).toHaveLength(1);
  expect(received[0]).toMatchObject({ from: 'verify@nembrio.test', to: ['li.ming@corp.com'] });
  const [head, ...rest] = received[0]!.data.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  const text = /base64/i.test(head!) ? Buffer.from(body.replace(/\s/g, ''), 'base64').toString('utf8') : body;
  expect(text).toContain('123456');
});
