import type { FastifyInstance } from 'fastify';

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
 * /join/<id>, the address invitations carry: shows the conference id and opens
 * the app's join form with the id filled in.
 */
export async function joinPage(app: FastifyInstance): Promise<void> {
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
<a class="open" href="/add-meeting/join?meetingId=${id}">Open the join form</a>
<p class="hint">In the Quorvia app on your phone, tap Join and enter this conference ID.</p>`,
    );
  });
}
