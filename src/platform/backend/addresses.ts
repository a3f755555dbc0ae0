/** The live socket's address on our server ("wss://host/api/live" of "https://host"). */
export function liveUrl(baseUrl: string): string {
  const url = new URL('/api/live', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
