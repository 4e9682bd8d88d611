// Sent with every call (the page's start-up script sends them too: see build/preload-screen.ts).
export const FIXED_HEADERS = {
  Accept: 'application/json, text/plain, */*',
  'Request-Origion': 'Knife4j',
} as const
