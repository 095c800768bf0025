import type { ServerResponse } from 'node:http';

// What the web app needs and nothing more: its own scripts, WebAssembly for the SQLite engine,
// workers (the SQLite worker starts from a blob), inline styles (react-native-web writes them at
// run time), images and media from blobs and data URLs (attachments, avatars, sounds), and its own
// origin for HTTP and the socket. Nothing may frame it, and no plug-ins run.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The web app's SQLite worker needs a cross-origin isolated page; assets must then allow being
// embedded by their own origin. Set on every response, the relay's included.
export const securityHeaders: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy': contentSecurityPolicy,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // Calls use the camera and microphone of this origin only; nothing else is asked for.
  'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()',
};

export function applySecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
}
