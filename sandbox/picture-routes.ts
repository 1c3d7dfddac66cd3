import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from './context';
import type { Shape } from './catalogue';
import { categoryPicture, initialsPicture, safeColour } from './pictures';

const SVG_HEADERS = {
  'Content-Type': 'image/svg+xml; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'public, max-age=3600',
};

function initials(name: string): string {
  return name.split(/\s+/).filter(Boolean).map((w) => w[0]!.toUpperCase()).join('').slice(0, 2);
}

export default async function pictureRoutes(app: FastifyInstance, { ctx }: { ctx: SandboxContext }): Promise<void> {
  app.get<{ Params: { name: string; file: string } }>('/sandbox/pictures/:name/:file', async (req, reply) => {
    const { name, file } = req.params;
    const style = file === 'full.svg' ? 'full' : file === 'square.svg' ? 'square' : file === 'avatar.svg' ? 'avatar' : null;
    if (!style) return reply.code(404).send({ error: 'no such picture' });

    if (style === 'avatar') {
      const eng = /^engineer-(\d+)$/.exec(name);
      if (eng) {
        const row = ctx.db.prepare('SELECT e.name, c.colour FROM engineers e JOIN companies c ON c.uid = e.company_uid WHERE e.id = ?').get(Number(eng[1])) as
          | { name: string; colour: string }
          | undefined;
        if (row) return reply.headers(SVG_HEADERS).send(initialsPicture(safeColour(row.colour), initials(row.name)));
      }
      const logo = /^logo-(.+)$/.exec(name);
      if (logo) {
        const row = ctx.db.prepare('SELECT name, colour FROM companies WHERE uid = ?').get(logo[1]) as { name: string; colour: string } | undefined;
        if (row) return reply.headers(SVG_HEADERS).send(initialsPicture(safeColour(row.colour), initials(row.name)));
      }
      return reply.code(404).send({ error: 'no such picture' });
    }

    const row = ctx.db.prepare('SELECT lbl_en, colour, shape FROM categories WHERE img = ?').get(name) as
      | { lbl_en: string; colour: string; shape: Shape }
      | undefined;
    if (!row) return reply.code(404).send({ error: 'no such picture' });
    return reply.headers(SVG_HEADERS).send(categoryPicture(style, safeColour(row.colour), row.shape, row.lbl_en));
  });
}
