// The call timer's text: whole minutes and the remaining seconds, each at least two digits.
// Minutes are not capped, so an hour shows as 60:00 and a hundred minutes as 100:00.
export function formatCallTimer(elapsedSeconds: number): string {
  const minutes = Math.floor(elapsedSeconds / 60);
  const seconds = elapsedSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
