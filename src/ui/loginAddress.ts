// Where the app has an address bar, Login shows at "/"; a phone has none.
export function showLoginAddress(): void {}
