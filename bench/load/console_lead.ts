// A store lead in the console, as a browser is: the cookies that the server sets sent back, and
// the form token of the last page read put in the next form.

export interface ConsoleLead {
  send: (path: string, init?: RequestInit) => Promise<Response>;
  /** The form token of the last page read. */
  csrf: () => string;
}

/** Signs in to the console at `base` and reads its import page, ready for a form. */
export async function signInToConsole(
  base: string,
  userName: string,
  password: string,
): Promise<ConsoleLead> {
  const cookies = new Map<string, string>();
  let csrf = '';
  const send = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${base}${path}`, {
      ...init,
      redirect: 'manual',
      headers: {
        ...init.headers,
        cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      },
    });
    for (const line of response.headers.getSetCookie()) {
      const [name = '', value = ''] = (line.split(';')[0] ?? '').split('=');
      cookies.set(name, value);
    }
    return response;
  };
  const readPage = async (path: string) => {
    const page = await (await send(path)).text();
    csrf = /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? csrf;
  };
  await readPage('/console/sign-in');
  await (
    await send('/console/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, userName, password }).toString(),
    })
  ).arrayBuffer();
  await readPage('/console/import');
  return { send, csrf: () => csrf };
}
