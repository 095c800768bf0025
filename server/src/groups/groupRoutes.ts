// The group operations over HTTP, each by the signed-in user of the bearer token:
//   POST   /qel/groups                       create, the caller as admin, with its first members
//   POST   /qel/groups/<id>/members          an admin adds members
//   DELETE /qel/groups/<id>/members/<user>   an admin removes a member; a member removes itself (leave)
//   GET    /qel/groups/<id>                  a member reads the member list
// The relay needs the members to route; the group's name, emoji and member list reach the
// members end-to-end encrypted, so a body that carries a name or an emoji is refused.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { groupIdRuleText, isGroupId } from '../../../src/protocol/groupId.ts';
import { HttpError } from '../httpErrors.ts';
import { maxIdLength } from '../identity.ts';
import type { Logger } from '../log.ts';
import { isPlainObject } from '../validation.ts';
import type { GroupMember, GroupStore } from './groupStore.ts';

export const maxGroupMembers = 1000;

export interface GroupRouteDeps {
  groups: GroupStore;
  /** True when an account with this user id exists. */
  isUser: (userId: string) => Promise<boolean>;
  authenticate: (req: FastifyRequest) => Promise<string>;
  now: () => number;
  log: Logger;
}

type GroupParams = { Params: { id: string } };
type MemberParams = { Params: { id: string; user: string } };

function answer(groupId: string, members: GroupMember[]) {
  return {
    group_id: groupId,
    members: members.map((member) => ({ user_id: member.userId, admin: member.admin })),
  };
}

function refuseCarriedDetails(body: Record<string, unknown>): void {
  if ('name' in body || 'emoji' in body) {
    throw new HttpError(
      400,
      'bad_request',
      "The group's name and emoji travel end-to-end encrypted to its members; the relay takes neither",
    );
  }
}

export function registerGroupRoutes(app: FastifyInstance, deps: GroupRouteDeps): void {
  const { groups, isUser, authenticate, now, log } = deps;

  /** Member ids of a body: strings of accounts that exist, without repeats. */
  async function memberList(body: unknown, caller: string): Promise<string[]> {
    if (!isPlainObject(body)) throw new HttpError(400, 'bad_request', 'body must be a JSON object');
    refuseCarriedDetails(body);
    const { members } = body;
    if (!Array.isArray(members))
      throw new HttpError(400, 'bad_request', 'members must be a list of user ids');
    if (members.length > maxGroupMembers) {
      throw new HttpError(400, 'too_many_members', `A group has at most ${maxGroupMembers} members`);
    }
    const ids = new Set<string>();
    for (const member of members) {
      if (typeof member !== 'string' || member.length === 0 || member.length > maxIdLength) {
        throw new HttpError(400, 'bad_request', 'members must be a list of user ids');
      }
      if (member !== caller && !(await isUser(member)))
        throw new HttpError(404, 'unknown_user', `Unknown user: ${member}`);
      ids.add(member);
    }
    return [...ids];
  }

  /** The group of the address, for a caller who is a member; anything else is an unknown group. */
  async function groupOf(req: FastifyRequest<GroupParams>, caller: string): Promise<string> {
    const groupId = req.params.id;
    if (!isGroupId(groupId) || !(await groups.isMember(groupId, caller)))
      throw new HttpError(404, 'unknown_group', 'Unknown group');
    return groupId;
  }

  app.post('/qel/groups', async (req, reply) => {
    const caller = await authenticate(req);
    const body = req.body;
    if (!isPlainObject(body)) throw new HttpError(400, 'bad_request', 'body must be a JSON object');
    const groupId = body.group_id;
    if (!isGroupId(groupId)) throw new HttpError(400, 'bad_request', `group_id: ${groupIdRuleText}`);
    if (await isUser(groupId)) throw new HttpError(409, 'group_id_taken', 'group_id is the id of a user');
    const members = await memberList(body, caller);
    if (members.length + (members.includes(caller) ? 0 : 1) > maxGroupMembers) {
      throw new HttpError(400, 'too_many_members', `A group has at most ${maxGroupMembers} members`);
    }
    if (!(await groups.create(groupId, caller, members, now())))
      throw new HttpError(409, 'group_id_taken', 'This group id is taken');
    log(`[groups] ${caller} created ${groupId} with ${members.length} members`);
    return reply.status(201).send(answer(groupId, await groups.members(groupId)));
  });

  app.get<GroupParams>('/qel/groups/:id', async (req) => {
    const groupId = await groupOf(req, await authenticate(req));
    return answer(groupId, await groups.members(groupId));
  });

  app.post<GroupParams>('/qel/groups/:id/members', async (req) => {
    const caller = await authenticate(req);
    const groupId = await groupOf(req, caller);
    if (!(await groups.isAdmin(groupId, caller)))
      throw new HttpError(403, 'not_an_admin', 'Only an admin of this group can add members');
    const members = await memberList(req.body, caller);
    if (new Set([...(await groups.memberIds(groupId)), ...members]).size > maxGroupMembers) {
      throw new HttpError(400, 'too_many_members', `A group has at most ${maxGroupMembers} members`);
    }
    await groups.add(groupId, members, now());
    log(`[groups] ${caller} added ${members.length} members to ${groupId}`);
    return answer(groupId, await groups.members(groupId));
  });

  app.delete<MemberParams>('/qel/groups/:id/members/:user', async (req) => {
    const caller = await authenticate(req);
    const groupId = await groupOf(req, caller);
    const target = req.params.user;
    if (target !== caller) {
      if (!(await groups.isAdmin(groupId, caller))) {
        throw new HttpError(403, 'not_an_admin', 'Only an admin of this group can remove members');
      }
      if (!(await groups.isMember(groupId, target)))
        throw new HttpError(404, 'not_a_member', `${target} is not a member of this group`);
    }
    await groups.remove(groupId, target);
    log(`[groups] ${target === caller ? `${caller} left` : `${caller} removed a member from`} ${groupId}`);
    return answer(groupId, await groups.members(groupId));
  });
}
