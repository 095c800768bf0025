// The Lua scripts of the Redis store: each changes the keys of a user (or group) in one step, so that
// two relay nodes can never hand out one pre-key twice or hold one message twice. The batch scripts
// at the end do so for many users of one node in one call.

// A held message is one member of the user's sorted set, scored by its seq:
// "<seq>\n<createdAt>\n<msg_id bytes>\n<msg_id><frame>", so that a read is one range and a drop
// one removal. The id index keeps, per msg_id, one line per held copy: "<seq> <createdAt> <bytes>
// <sender>", which is all a repeat check and a "received" need.

/** The seq, creation time and msg_id of a held record. */
const recordParts = `
local function recordParts(record)
  local seq, createdAt, idBytes, at = string.match(record, '^(%d+)\\n(%d+)\\n(%d+)\\n()')
  return seq, tonumber(createdAt), string.sub(record, at, at + idBytes - 1)
end
`;

/** Removes the line of `seq` from an id index entry; returns the entry left (or nil), sender, bytes. */
const withoutCopy = `
local function withoutCopy(list, seq)
  local rest, sender, bytes = {}, nil, nil
  for line in string.gmatch(list or '', '[^\\n]+') do
    local s, b, who = string.match(line, '^(%d+) %d+ (%d+) (.*)$')
    if s == seq then sender, bytes = who, b else table.insert(rest, line) end
  end
  if #rest == 0 then return nil, sender, bytes end
  return table.concat(rest, '\\n'), sender, bytes
end
`;

/** Drops held messages created before notBefore from the head of the queue; returns sender, bytes pairs. */
const trimHead = `${recordParts}${withoutCopy}
local function trim(held, ids, pairs, notBefore, max)
  local dropped = {}
  local records = redis.call('ZRANGE', held, 0, max - 1)
  local gone = 0
  for _, record in ipairs(records) do
    local seq, createdAt, msgId = recordParts(record)
    if createdAt >= notBefore then break end
    gone = gone + 1
    local rest, sender, bytes = withoutCopy(redis.call('HGET', ids, msgId), seq)
    if rest then redis.call('HSET', ids, msgId, rest) else redis.call('HDEL', ids, msgId) end
    if sender then
      if redis.call('HINCRBY', pairs, sender, '-1') <= 0 then redis.call('HDEL', pairs, sender) end
      table.insert(dropped, sender)
      table.insert(dropped, bytes)
    end
  end
  if gone > 0 then redis.call('ZREMRANGEBYRANK', held, 0, gone - 1) end
  return dropped
end
`;

/** KEYS: held ids pairs; ARGV: notBefore. Returns sender, bytes pairs of what it dropped. */
export const trimScript = `${trimHead}
return trim(KEYS[1], KEYS[2], KEYS[3], tonumber(ARGV[1]), 1000)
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

// The batch scripts below take the writes of one commit for every user on one Redis node in one
// call. Only the first user's key is declared (it routes the call); the others come as hash tags
// whose key names the script puts together, which Redis allows for keys of other slots on the
// same node. Every user's keys are touched once before anything is written, so that a stale slot
// map (a key on another node) fails the call before it changes anything; what that first touch
// reads is used afterwards. Each command a script runs costs the master more than the command
// itself, so the scripts run as few as they can per entry.
const batchHead = `#!lua flags=allow-cross-slot-keys
local ns = ARGV[1]
local function key(name, tag) return ns .. name .. ':' .. tag end
local released = {}
local function release(list)
  for _, v in ipairs(list) do table.insert(released, v) end
end
`;

/** What a hold entry's first number means when it is no seq. */
export const holdCodes = { repeat: 0, unknown: -1, full: -2, share: -3 } as const;

/** Every so many holds of a user, the head of the queue is checked for what is past retention. */
export const trimEveryHolds = 16;

/**
 * How far a user's seq jumps at least when another master than the last one hands it out: more than
 * a master could hand out before its replica had them. Seqs stay exact up to 2^53: the clock in
 * microseconds reaches that in the year 2255, and 2^21 such jumps do too.
 */
export const seqJump = 2 ** 32;

/** A node's last word that it has a socket of a user counts for so long (it repeats it more often). */
export const presenceMs = 30_000;

/**
 * The holds and "received" drops of one commit on one master. KEYS: the first user's budget key
 * (it routes the call). ARGV: ns notBefore maxQueued maxPerSender now callerNode masterTag holds,
 * then `holds` messages as recipientTag sender msgId frame createdAt checkRecipient (1/0), then
 * drops as recipientTag msgId pairs. Returns per message its seq (or a code of holdCodes) and how
 * many nodes heard its wake-up, per drop how many held copies it removed, then the sender/bytes
 * pairs of what went (dropped, or past retention). What is past retention goes near a cap (so
 * the caps count exactly) and every trimEveryHolds holds. The wake-ups carry the messages, so a
 * node whose socket has everything before one sends it without reading the queue back: one
 * wake-up per node with a socket of a recipient (as the presence hash says), on that node's
 * channel for this master, and none to the caller, which has the reply. Each entry of a wake-up
 * is "<tag bytes>:<tag><seq>:<createdAt>:<frame bytes>:<frame>".
 */
export const holdManyScript = `${batchHead}${trimHead}
local notBefore, maxQueued, maxPerSender = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local present, caller, masterTag = tonumber(ARGV[5]) - ${presenceMs}, ARGV[6], ARGV[7]
local fields, first = 6, 9
local holdsEnd = first + tonumber(ARGV[8]) * fields - 1
local known = {}
for i = first, holdsEnd, fields do known[i] = redis.call('HGET', key('ids', ARGV[i]), ARGV[i + 2]) end
for i = holdsEnd + 1, #ARGV, 2 do known[i] = redis.call('HGET', key('ids', ARGV[i]), ARGV[i + 1]) end
-- The id index as this call left it, while no trim has changed it behind the cache.
local written, trimmed = {}, false
local function idsNow(i, tag, msgId, idKey)
  if trimmed then return redis.call('HGET', key('ids', tag), msgId) end
  local v = written[idKey]
  if v == nil then v = known[i] end
  return v
end
local function trimAt(held, ids, pairs)
  local dropped = trim(held, ids, pairs, notBefore, 20)
  if #dropped > 0 then
    trimmed = true
    release(dropped)
  end
  return #dropped > 0
end
-- A user's seqs come from the master that serves the user: one promoted in a fail-over may lack
-- the last ones its former master handed out (and sockets were sent), and a shard that lost its
-- data starts from nothing. So the first seq a master hands out for a user after another did (or
-- after its own data was lost) jumps past both the counter and the clock in microseconds: past
-- anything the other could have handed out since it started that user's seqs.
local me, seqFrom = nil, {}
local function nextSeq(tag)
  local seqKey = key('seq', tag)
  if not seqFrom[tag] then
    seqFrom[tag] = true
    me = me or redis.call('CLUSTER', 'MYID')
    local by = key('seqnode', tag)
    if redis.call('GET', by) ~= me then
      local time = redis.call('TIME')
      local now = tonumber(time[1]) * 1000000 + tonumber(time[2])
      local seq = math.max(tonumber(redis.call('GET', seqKey) or '0') + ${seqJump}, now)
      redis.call('SET', seqKey, string.format('%d', seq))
      redis.call('SET', by, me)
      return seq
    end
  end
  return redis.call('INCR', seqKey)
end
local out = {}
-- node -> the wake-up's entries and the places in out of the listener counts they add to
local wakes = {}
for i = first, holdsEnd, fields do
  local tag, sender, msgId, frame, createdAt = ARGV[i], ARGV[i + 1], ARGV[i + 2], ARGV[i + 3], ARGV[i + 4]
  local code, listeners = nil, 0
  if ARGV[i + 5] == '1' and redis.call('EXISTS', key('acct', tag)) == 0 then code = ${holdCodes.unknown} end
  local idKey = tag .. '\\n' .. msgId
  local held, ids, pairs, count
  if not code then
    held, ids, pairs = key('held', tag), key('ids', tag), key('pairs', tag)
    for line in string.gmatch(idsNow(i, tag, msgId, idKey) or '', '[^\\n]+') do
      local at, who = string.match(line, '^%d+ (%d+) %d+ (.*)$')
      if who == sender and tonumber(at) >= notBefore then code = ${holdCodes.repeat} break end
    end
  end
  if not code then
    count = redis.call('ZCARD', held)
    -- The sender's share counted with this copy; taken back if it is refused.
    local before = redis.call('HINCRBY', pairs, sender, '1') - 1
    if (count >= maxQueued or before >= maxPerSender) and trimAt(held, ids, pairs) then
      count = redis.call('ZCARD', held)
      before = tonumber(redis.call('HGET', pairs, sender) or '1') - 1
    end
    if count >= maxQueued then code = ${holdCodes.full}
    elseif before >= maxPerSender then code = ${holdCodes.share} end
    if code and redis.call('HINCRBY', pairs, sender, '-1') <= 0 then redis.call('HDEL', pairs, sender) end
  end
  if not code then
    -- Numbers turn into text once each: Redis and Lua format them with printf.
    local seqNumber = nextSeq(tag)
    local seq, frameBytes = string.format('%d', seqNumber), tostring(#frame)
    redis.call('ZADD', held, seq, seq .. '\\n' .. createdAt .. '\\n' .. tostring(#msgId) .. '\\n' .. msgId .. frame)
    local line = seq .. ' ' .. createdAt .. ' ' .. frameBytes .. ' ' .. sender
    local prior = idsNow(i, tag, msgId, idKey)
    local list = prior and (prior .. '\\n' .. line) or line
    redis.call('HSET', ids, msgId, list)
    written[idKey] = list
    local at = redis.call('HGETALL', key('at', tag))
    for n = 1, #at, 2 do
      local node = at[n]
      if tonumber(at[n + 1]) < present then
        -- A node that has stopped saying so (killed, say) is forgotten.
        redis.call('HDEL', key('at', tag), node)
      elseif node == caller then
        listeners = listeners + 1
      else
        local wake = wakes[node]
        if not wake then
          wake = {entries = {}, outs = {}}
          wakes[node] = wake
        end
        table.insert(wake.entries, tostring(#tag) .. ':' .. tag .. seq .. ':' .. createdAt .. ':' .. frameBytes .. ':' .. frame)
        table.insert(wake.outs, #out + 2)
      end
    end
    code = seqNumber
    if seqNumber % ${trimEveryHolds} == 0 then
      -- Into an empty queue: the counts left at zero by "received" go.
      if count == 0 then
        redis.call('DEL', pairs)
        redis.call('HSET', pairs, sender, '1')
      end
      trimAt(held, ids, pairs)
    end
  end
  table.insert(out, code)
  table.insert(out, listeners)
end
for i = holdsEnd + 1, #ARGV, 2 do
  local tag, msgId = ARGV[i], ARGV[i + 1]
  local idKey = tag .. '\\n' .. msgId
  local removed = 0
  -- A second drop of the same id in this call finds it gone (false in the cache, or read again).
  local list = idsNow(i, tag, msgId, idKey)
  if list then
    local held, pairs = key('held', tag), key('pairs', tag)
    for line in string.gmatch(list, '[^\\n]+') do
      local seq, bytes, sender = string.match(line, '^(%d+) %d+ (%d+) (.*)$')
      if redis.call('ZREMRANGEBYSCORE', held, seq, seq) > 0 then
        -- A count back at zero stays until the queue is found empty (see the holds).
        redis.call('HINCRBY', pairs, sender, '-1')
        table.insert(released, sender)
        table.insert(released, bytes)
        removed = removed + 1
      end
    end
    redis.call('HDEL', key('ids', tag), msgId)
    written[idKey] = false
  end
  table.insert(out, removed)
end
for node, wake in pairs(wakes) do
  -- A slot map gone stale may name a channel of another master: that wake-up is not heard.
  local heard = redis.pcall('SPUBLISH', ns .. 'wake:' .. node .. ':' .. masterTag, table.concat(wake.entries))
  if type(heard) == 'number' and heard > 0 then
    for _, o in ipairs(wake.outs) do out[o] = out[o] + 1 end
  end
end
for _, v in ipairs(released) do table.insert(out, v) end
return out
`;

/**
 * Storage budgets of many senders: KEYS the first sender's budget key; ARGV ns, how many pairs
 * give budget back (never below zero), those senderTag bytes pairs, then senderTag bytes max
 * triples, each reserved in turn once the budget is given back. Returns per triple -1 (reserved)
 * or the bytes held (refused).
 */
export const reserveManyScript = `${batchHead}
local reservesFrom = 3 + tonumber(ARGV[2]) * 2
local own, changed = {}, {}
local function touch(tag)
  if own[tag] == nil then own[tag] = tonumber(redis.call('GET', key('budget', tag)) or '0') end
end
for i = 3, reservesFrom - 1, 2 do touch(ARGV[i]) end
for i = reservesFrom, #ARGV, 3 do touch(ARGV[i]) end
for i = 3, reservesFrom - 1, 2 do
  own[ARGV[i]] = math.max(0, own[ARGV[i]] - tonumber(ARGV[i + 1]))
  changed[ARGV[i]] = true
end
local out = {}
for i = reservesFrom, #ARGV, 3 do
  local tag, bytes = ARGV[i], tonumber(ARGV[i + 1])
  if own[tag] + bytes > tonumber(ARGV[i + 2]) then
    table.insert(out, own[tag])
  else
    own[tag] = own[tag] + bytes
    changed[tag] = true
    table.insert(out, -1)
  end
end
-- One write per sender, whatever came back and went out for it in this call.
for tag in pairs(changed) do
  if own[tag] == 0 then redis.call('DEL', key('budget', tag))
  else redis.call('SET', key('budget', tag), tostring(own[tag])) end
end
return out
`;
