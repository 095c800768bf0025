// The relay's group operations, as the app calls them: create a group with its first members, add
// and remove members (admins), leave. The relay routes group messages only to the members these
// operations made; the group's name and emoji never go to it.
import type { HttpFetch } from '@/platform/net';
import { percentEncode } from '@/protocol/wire';
import { RELAY_TOKEN_KEY } from '@/lib/storageKeys';
import { createRelayHttp, type RelayFailureCode, type RelayRequest } from '@/relay/relayHttp';
import type { TokenSource } from '@/relay/signalingClient';

export interface RelayGroupMember {
  userId: string;
  admin: boolean;
}

export interface RelayGroups {
  create(groupId: string, memberIds: string[]): Promise<RelayGroupMember[]>;
  add(groupId: string, memberIds: string[]): Promise<RelayGroupMember[]>;
  /** Removes a member; removing the own id leaves the group. */
  remove(groupId: string, userId: string): Promise<RelayGroupMember[]>;
  members(groupId: string): Promise<RelayGroupMember[]>;
}

/** A refused group operation, with the relay's text for the user when it gave one. */
export class RelayGroupError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | null,
    readonly code: RelayFailureCode = 'unknown',
  ) {
    super(detail ?? `Group request failed: ${status}`);
  }
}

export interface RelayGroupsDeps {
  relayHttpBase: string;
  fetch: HttpFetch;
  secureStore: TokenSource;
}

function membersOf(body: unknown): RelayGroupMember[] {
  const members = (body as { members?: unknown } | null)?.members;
  if (!Array.isArray(members)) throw new RelayGroupError(0, 'The relay gave no member list');
  return members.map((member: { user_id?: unknown; admin?: unknown }) => ({
    userId: String(member.user_id),
    admin: member.admin === true,
  }));
}

export function createRelayGroups({ relayHttpBase, fetch, secureStore }: RelayGroupsDeps): RelayGroups {
  const relay = createRelayHttp({ relayHttpBase, fetch, token: () => secureStore.getItem(RELAY_TOKEN_KEY) });

  async function request(
    method: RelayRequest['method'],
    path: string,
    body?: object,
  ): Promise<RelayGroupMember[]> {
    const result = await relay.call(path, { method, json: body });
    if (result.ok) return membersOf(result.body);
    if (result.code === 'unreachable') throw new Error(result.detail);
    throw new RelayGroupError(result.status ?? 0, result.detail || null, result.code);
  }

  const groupPath = (groupId: string) => `/groups/${percentEncode(groupId)}`;
  return {
    create: (groupId, memberIds) => request('POST', '/groups', { group_id: groupId, members: memberIds }),
    add: (groupId, memberIds) => request('POST', `${groupPath(groupId)}/members`, { members: memberIds }),
    remove: (groupId, userId) => request('DELETE', `${groupPath(groupId)}/members/${percentEncode(userId)}`),
    members: (groupId) => request('GET', groupPath(groupId)),
  };
}
