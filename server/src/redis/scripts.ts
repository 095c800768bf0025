// The Lua scripts of the Redis store: each runs on the shard of one user (or group) and changes its
// keys in one step, so that two relay nodes can never hand out one pre-key twice or hold one
// message twice.

/** Drops held messages created before ARGV[1] from the head of the queue; returns sender, bytes pairs. */
const trimHead = `
local function trim(held, frames, meta, ids, pairs, notBefore, max)
  local dropped = {}
  local seqs = redis.call('ZRANGE', held, 0, max - 1)
  for _, seq in ipairs(seqs) do
    local m = redis.call('HGET', meta, seq)
    local sender, msgId, createdAt, bytes = string.match(m or '', '^(.-)\\n(.-)\\n(%d+)\\n(%d+)$')
    if m and tonumber(createdAt) >= notBefore then break end
    redis.call('ZREM', held, seq)
    redis.call('HDEL', frames, seq)
    redis.call('HDEL', meta, seq)
    if m then
      local rest = {}
      for s in string.gmatch(redis.call('HGET', ids, msgId) or '', '[^,]+') do
        if s ~= seq then table.insert(rest, s) end
      end
      if #rest == 0 then redis.call('HDEL', ids, msgId) else redis.call('HSET', ids, msgId, table.concat(rest, ',')) end
      if redis.call('HINCRBY', pairs, sender, -1) <= 0 then redis.call('HDEL', pairs, sender) end
      table.insert(dropped, sender)
      table.insert(dropped, bytes)
    end
  end
  return dropped
end
`;

/**
 * KEYS: seq held frames meta ids pairs account channel
 * ARGV: sender msgId frame createdAt bytes notBefore maxQueued maxPerSender checkRecipient
 * Returns {kind, seq or 0, listeners, dropped...} with kind held, repeat, unknown, full or share.
 */
export const holdScript = `${trimHead}
local sender, msgId, frame = ARGV[1], ARGV[2], ARGV[3]
if ARGV[9] == '1' and redis.call('EXISTS', KEYS[7]) == 0 then return {'unknown', 0, 0} end
local dropped = trim(KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], tonumber(ARGV[6]), 20)
local function answer(kind, seq, listeners)
  local out = {kind, seq, listeners}
  for _, v in ipairs(dropped) do table.insert(out, v) end
  return out
end
for s in string.gmatch(redis.call('HGET', KEYS[5], msgId) or '', '[^,]+') do
  local m = redis.call('HGET', KEYS[4], s)
  if m and string.sub(m, 1, #sender + 1) == sender .. '\\n' then return answer('repeat', 0, 0) end
end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[7]) then return answer('full', 0, 0) end
if tonumber(redis.call('HGET', KEYS[6], sender) or '0') >= tonumber(ARGV[8]) then return answer('share', 0, 0) end
local seq = redis.call('INCR', KEYS[1])
redis.call('ZADD', KEYS[2], seq, seq)
redis.call('HSET', KEYS[3], seq, frame)
redis.call('HSET', KEYS[4], seq, sender .. '\\n' .. msgId .. '\\n' .. ARGV[4] .. '\\n' .. ARGV[5])
local known = redis.call('HGET', KEYS[5], msgId)
redis.call('HSET', KEYS[5], msgId, known and (known .. ',' .. seq) or tostring(seq))
redis.call('HINCRBY', KEYS[6], sender, 1)
local listeners = redis.call('SPUBLISH', KEYS[8], 'w')
return answer('held', seq, listeners)
`;

/** KEYS: held frames meta ids pairs; ARGV: notBefore. Returns sender, bytes pairs of what it dropped. */
export const trimScript = `${trimHead}
return trim(KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], tonumber(ARGV[1]), 1000)
`;

/** "received": KEYS held frames meta ids pairs; ARGV msgId. Returns sender, bytes pairs. */
export const dropScript = `
local dropped = {}
local seqs = redis.call('HGET', KEYS[4], ARGV[1])
if not seqs then return dropped end
for seq in string.gmatch(seqs, '[^,]+') do
  local m = redis.call('HGET', KEYS[3], seq)
  redis.call('ZREM', KEYS[1], seq)
  redis.call('HDEL', KEYS[2], seq)
  redis.call('HDEL', KEYS[3], seq)
  if m then
    local sender, bytes = string.match(m, '^(.-)\\n.-\\n%d+\\n(%d+)$')
    if redis.call('HINCRBY', KEYS[5], sender, -1) <= 0 then redis.call('HDEL', KEYS[5], sender) end
    table.insert(dropped, sender)
    table.insert(dropped, bytes)
  end
end
redis.call('HDEL', KEYS[4], ARGV[1])
return dropped
`;

/** KEYS held frames meta; ARGV afterSeq notBefore limit. Returns seq, frame, msg_id triples in order. */
export const readScript = `
local out = {}
local seqs = redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. ARGV[1], '+inf', 'LIMIT', 0, tonumber(ARGV[3]))
for _, seq in ipairs(seqs) do
  local m = redis.call('HGET', KEYS[3], seq)
  local msgId, createdAt = string.match(m or '', '^.-\\n(.-)\\n(%d+)\\n')
  if tonumber(createdAt or '0') >= tonumber(ARGV[2]) then
    table.insert(out, seq)
    table.insert(out, redis.call('HGET', KEYS[2], seq) or '')
    table.insert(out, msgId)
  end
end
return out
`;

/** The storage budget: KEYS budget; ARGV bytes max. Returns {1, own} when reserved, {0, own} when not. */
export const reserveScript = `
local own = tonumber(redis.call('GET', KEYS[1]) or '0')
if own + tonumber(ARGV[1]) > tonumber(ARGV[2]) then return {0, own} end
redis.call('INCRBY', KEYS[1], ARGV[1])
return {1, own}
`;

/** KEYS budget; ARGV bytes. Gives bytes back, never below zero. */
export const releaseScript = `
local left = redis.call('DECRBY', KEYS[1], ARGV[1])
if left <= 0 then redis.call('DEL', KEYS[1]) end
return left
`;

/** KEYS bundle prekeys. Returns {bundle json, pre-key json or false} or false without a bundle. */
export const takeBundleScript = `
local bundle = redis.call('GET', KEYS[1])
if not bundle then return false end
local popped = redis.call('ZPOPMIN', KEYS[2])
return {bundle, popped[1] or ''}
`;

/** KEYS kyber kyberLastResort: a one-time Kyber key popped, else the last-resort key, else false. */
export const takeKyberScript = `
local popped = redis.call('ZPOPMIN', KEYS[1])
if popped[1] then return popped[1] end
return redis.call('GET', KEYS[2])
`;

/** KEYS account; ARGV method createdAt secretHash recoveryHash (empty: none). 1 when created. */
export const createUserScript = `
if redis.call('HSETNX', KEYS[1], 'method', ARGV[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'created_at', ARGV[2])
if ARGV[3] ~= '' then redis.call('HSET', KEYS[1], 'secret_hash', ARGV[3], 'recovery_hash', ARGV[4]) end
return 1
`;

/** KEYS info members admins seq; ARGV createdBy createdAt then member ids (the first is the admin). */
export const createGroupScript = `
if redis.call('HSETNX', KEYS[1], 'created_by', ARGV[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'created_at', ARGV[2])
for i = 3, #ARGV do
  if not redis.call('ZSCORE', KEYS[2], ARGV[i]) then
    redis.call('ZADD', KEYS[2], redis.call('INCR', KEYS[4]), ARGV[i])
  end
end
redis.call('SADD', KEYS[3], ARGV[3])
return 1
`;

/** KEYS members seq; ARGV member ids, each added once in order. */
export const addMembersScript = `
for i = 1, #ARGV do
  if not redis.call('ZSCORE', KEYS[1], ARGV[i]) then
    redis.call('ZADD', KEYS[1], redis.call('INCR', KEYS[2]), ARGV[i])
  end
end
return 1
`;

/** KEYS members admins; ARGV member. When no admin is left, the longest-standing member becomes one. */
export const removeMemberScript = `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[2], ARGV[1])
if redis.call('SCARD', KEYS[2]) == 0 then
  local eldest = redis.call('ZRANGE', KEYS[1], 0, 0)
  if eldest[1] then redis.call('SADD', KEYS[2], eldest[1]) end
end
return 1
`;

/**
 * KEYS bundle prekeys kyber kyberLastResort; ARGV cap nPre nKyber, then id json per key (pre-keys
 * first). Returns {'added', pre count, kyber count}, {'none'}, {'full'} or {'duplicate', id, kind}.
 */
export const addPreKeysScript = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {'none'} end
local cap = tonumber(ARGV[1])
local counts = {tonumber(ARGV[2]), tonumber(ARGV[3])}
local sets = {KEYS[2], KEYS[3]}
local kinds = {'pre', 'kyber'}
if redis.call('ZCARD', KEYS[2]) + counts[1] > cap or redis.call('ZCARD', KEYS[3]) + counts[2] > cap then
  return {'full'}
end
local last = redis.call('GET', KEYS[4])
local lastId = last and tonumber(cjson.decode(last).keyId) or nil
local at = 4
for s = 1, 2 do
  for _ = 1, counts[s] do
    local id = ARGV[at]
    if #redis.call('ZRANGEBYSCORE', sets[s], id, id, 'LIMIT', 0, 1) > 0 or (s == 2 and tonumber(id) == lastId) then
      return {'duplicate', id, kinds[s]}
    end
    at = at + 2
  end
end
at = 4
for s = 1, 2 do
  for _ = 1, counts[s] do
    redis.call('ZADD', sets[s], ARGV[at], ARGV[at + 1])
    at = at + 2
  end
end
return {'added', redis.call('ZCARD', KEYS[2]), redis.call('ZCARD', KEYS[3])}
`;

/**
 * KEYS bundle kyber kyberLastResort; ARGV identityKey signedPreKeyJson lastResortId lastResortJson
 * (both empty: kept). The signed keys change only while the bundle has that identity key. Returns
 * {'replaced'}, {'none'}, {'identity'} or {'kyber-id', id} (a one-time Kyber key has that id).
 */
export const replaceSignedKeysScript = `
local raw = redis.call('GET', KEYS[1])
if not raw then return {'none'} end
local bundle = cjson.decode(raw)
if bundle.identityKey ~= ARGV[1] then return {'identity'} end
if ARGV[4] ~= '' and #redis.call('ZRANGEBYSCORE', KEYS[2], ARGV[3], ARGV[3], 'LIMIT', 0, 1) > 0 then
  return {'kyber-id', ARGV[3]}
end
bundle.signedPreKey = cjson.decode(ARGV[2])
redis.call('SET', KEYS[1], cjson.encode(bundle))
if ARGV[4] ~= '' then redis.call('SET', KEYS[3], ARGV[4]) end
return {'replaced'}
`;
