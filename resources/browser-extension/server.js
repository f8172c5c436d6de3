// The extension's requests to the local Vyrdale server. The port is the server's default unless the
// user stored another one; the token arrives once, when Vyrdale approves the pairing.
export const DEFAULT_PORT = 23119;

export async function settings() {
  const stored = await chrome.storage.local.get(['port', 'token']);
  return { port: Number(stored.port) || DEFAULT_PORT, token: typeof stored.token === 'string' ? stored.token : '' };
}

export async function call(path, body, { token } = {}) {
  const { port } = await settings();
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-vyr-token': token } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok || answer.ok === false) throw new Error(answer.error || `HTTP_${response.status}`);
  return answer;
}

export function checkIn() {
  return call('/connector/check-in', { version: chrome.runtime.getManifest().version });
}
