/** Signs in as the phone does and gives the session's cookie header. */
export async function signInCookie(baseUrl: string, email: string, password: string): Promise<string> {
  const login = await fetch(`${baseUrl}/rest/data/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password }),
  });
  if (!login.ok) throw new Error(`login refused: ${login.status}`);
  return (login.headers.get('set-cookie') ?? '').split(';')[0];
}

/** A signed-in client of the service's protocol, for tests to read what the screens should show. */
export async function apiSession(baseUrl: string, email: string, password: string) {
  const cookie = await signInCookie(baseUrl, email, password);
  return {
    async read(resource: string, filter: unknown[] = []): Promise<Array<Record<string, unknown>>> {
      const answer = await fetch(`${baseUrl}/rest/data/${resource}?filter=${encodeURIComponent(JSON.stringify(filter))}`, { headers: { cookie } });
      if (!answer.ok) throw new Error(`read of ${resource} failed: ${answer.status}`);
      return ((await answer.json()) as { records: Array<Record<string, unknown>> }).records;
    },
  };
}
