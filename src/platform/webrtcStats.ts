// Reads what the call screen shows out of a peer connection's statistics, the same on every stack:
// whether a TURN server carries the media, and the DTLS certificate the peer presented.
import type { ConnectionInfo } from './webrtc';

/** The peer's DTLS fingerprint as the statistics give it, in the form `sdpFingerprint` gives. */
export function normaliseFingerprint(algorithm: unknown, value: unknown): string | null {
  if (typeof algorithm !== 'string' || typeof value !== 'string' || value.length === 0) return null;
  return `${algorithm.toLowerCase()} ${value.toUpperCase()}`;
}

/** One statistics report, read by the members the connection info needs. */
type StatsEntry = Record<string, unknown> & { id?: unknown; type?: unknown };

/** Reads the connection info out of a connection's statistics (the same on every stack). */
export function connectionInfoFromStats(entries: Iterable<StatsEntry>): ConnectionInfo {
  const byId = new Map<unknown, StatsEntry>();
  const all = [...entries];
  for (const entry of all) byId.set(entry.id, entry);
  const transport = all.find((entry) => entry.type === 'transport');
  const certificate = transport ? byId.get(transport.remoteCertificateId) : undefined;
  const pair =
    (transport ? byId.get(transport.selectedCandidatePairId) : undefined) ??
    all.find(
      (entry) => entry.type === 'candidate-pair' && entry.state === 'succeeded' && entry.nominated === true,
    );
  const ends = pair ? [byId.get(pair.localCandidateId), byId.get(pair.remoteCandidateId)] : [];
  return {
    remoteFingerprint: certificate
      ? normaliseFingerprint(certificate.fingerprintAlgorithm, certificate.fingerprint)
      : null,
    relayed:
      ends.length === 0 || ends.some((end) => end === undefined)
        ? null
        : ends.some((end) => end?.candidateType === 'relay'),
  };
}
