import type { FastifyInstance } from 'fastify';

export interface JoinPageOptions {
  /** Whether someone without an account may ask the host to let them in. */
  readonly guests: boolean;
}

/** The conference ids we issue are digits; the page takes a little more, never markup. */
const JOIN_ID = /^[0-9A-Za-z_-]{1,64}$/;

const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
         background: #eef1fb; color: #1d2433; display: flex; min-height: 100vh;
         align-items: center; justify-content: center; }
  main { background: #fff; border-radius: 16px; padding: 32px 28px; max-width: 420px;
         margin: 16px; box-shadow: 0 8px 24px rgba(29, 36, 51, 0.12); text-align: center; }
  h1 { margin: 0 0 16px; font-size: 1.5rem; }
  .label { margin: 0; color: #5c677d; }
  .id { margin: 4px 0 24px; font-size: 2rem; font-weight: 700; letter-spacing: 0.08em;
        color: #3b5bdb; overflow-wrap: anywhere; }
  a.open { display: inline-block; padding: 12px 22px; border-radius: 999px; background: #3b5bdb;
           color: #fff; text-decoration: none; font-weight: 600; }
  h2 { margin: 24px 0 12px; font-size: 1.1rem; }
  ul.roads { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column;
             gap: 10px; align-items: center; }
  a.road { display: inline-block; min-width: 220px; padding: 12px 22px; border-radius: 999px;
           border: 2px solid #3b5bdb; color: #3b5bdb; text-decoration: none; font-weight: 600; }
  a:focus-visible { outline: 3px solid #1d2433; outline-offset: 2px; }
  .hint { margin: 24px 0 0; color: #5c677d; font-size: 0.9rem; }`;

/** A small page of its own, styled inline: it loads nothing, so it needs no more than inline styles. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * /join/<id>, the address invitations carry: shows the conference id, and
 * the roads in from a PC's browser (signed in with Google through the app's
 * sign-in screen, or as a guest the host lets in) and from the app, whose
 * join form takes the id filled in. Links only: the page runs no script.
 */
export async function joinPage(app: FastifyInstance, options: JoinPageOptions): Promise<void> {
  app.get<{ Params: { id: string } }>('/join/:id', async (req, reply) => {
    reply
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8');
    const { id } = req.params;
    if (!JOIN_ID.test(id)) {
      return reply
        .code(404)
        .send(
          page(
            'Meeting link not found',
            '<h1>This meeting link is not valid</h1>\n<p class="hint">Check the invitation and try again.</p>',
          ),
        );
    }
    // The pattern leaves nothing in the id that markup or a query could read differently.
    return page(
      'Join a Quorvia meeting',
      `<h1>Join a Quorvia meeting</h1>
<p class="label">Conference ID</p>
<p class="id">${id}</p>
<h2>Join in this browser</h2>
<ul class="roads">
<li><a class="road" href="/?meetingId=${id}">Sign in with Google</a></li>
${options.guests ? `<li><a class="road" href="/guest/${id}">Join as a guest</a></li>\n` : ''}</ul>
<h2>Open in the app</h2>
<a class="open" href="/add-meeting/join?meetingId=${id}">Open in the app</a>
<p class="hint">In the Quorvia app on your phone, tap Join and enter this conference ID.</p>`,
    );
  });
}
