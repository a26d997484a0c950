/*
 * Serves the member's side of the chat, reading the conversation and adding a message, both behind
 * the member guard.
 */
import type { FastifyInstance } from 'fastify';
import { readFields, text } from '../core/fields.ts';
import { ok } from '../core/reply.ts';
import { actorOf, type Guard } from '../core/sessions.ts';
import type { ChatService } from './service.ts';

export function chatRoutes(app: FastifyInstance, chat: ChatService, guard: Guard): void {
  app.post('/App3/chatCenter', { preHandler: guard.member('uid') }, async (request) => ok(await chat.conversation(actorOf(request).memberId)));

  app.post('/App3/addChat', { preHandler: guard.member('uid') }, async (request) => {
    const { desc } = readFields(request.body, { desc: text({ label: '内容', max: 2000, missing: '请输入内容' }) });
    // The conversation is chosen by the session's member, so an id typed in the body has no say in
    // it.
    await chat.send(actorOf(request).memberId, desc);
    return ok(null, '发送成功');
  });
}
