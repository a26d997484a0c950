import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signIn, startTestService, type TestService } from '../core/testing.ts';
import { staffCommand } from './cli.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

describe('staff command', () => {
  it('disable revokes the sessions and shows in isDisable and sign-in; enable lets the member back in', async () => {
    const member = await createMember(service);
    const token = await signIn(service, member);

    const disabled = await staffCommand(['disable', String(member.id)], service.config, service.clock);
    expect(disabled).toEqual({ exitCode: 0, line: `member ${member.id} (${member.telPhone}) disabled; its sessions are revoked` });
    expect((await service.post('/App3/isDisable', { uid: member.id })).data).toBe(0);
    expect((await service.post('/User/getUser', { uid: member.id }, token)).code).toBe(401);
    expect((await service.post('/Login/doLogin', { telPhone: member.telPhone, passWord: member.password })).code).toBe(403);

    expect((await staffCommand(['enable', String(member.id)], service.config)).exitCode).toBe(0);
    expect((await service.post('/App3/isDisable', { uid: member.id })).data).toBe(1);
    expect((await service.post('/Login/doLogin', { telPhone: member.telPhone, passWord: member.password })).code).toBe(200);
  });

  it.each([
    [['disable', '999999'], 1, 'no member with id 999999'],
    [['remove', '1'], 2, 'usage: npm run staff -- disable ID | enable ID'],
    [['disable'], 2, 'usage: npm run staff -- disable ID | enable ID'],
    [['disable', '1x'], 2, 'usage: npm run staff -- disable ID | enable ID'],
  ])('%j → exit %i', async (args, exitCode, line) => {
    expect(await staffCommand(args, service.config)).toEqual({ exitCode, line });
  });
});
