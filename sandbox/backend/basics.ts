import type { Action } from './common';
import { param } from './common';
import { ok, refuse } from './envelope';

export const checkVersion: Action = ({ ctx, q }) => {
  const s = ctx.settings.get();
  if (s.versionAnswer !== null && s.versionAnswer !== undefined) return { Code: 0, Result: s.versionAnswer };
  const text = (q.v ?? '').trim();
  if (!/^\d+$/.test(text)) refuse('missingParam');
  const build = Number(text);
  return { Code: 0, Result: build >= s.currentBuild ? 0 : build >= s.minimumBuild ? 1 : 2 };
};

interface CategoryRow {
  id: number;
  pid: number | null;
  lbl_en: string;
  lbl_fr: string;
  desc_en: string;
  desc_fr: string;
  tag: string | null;
  img: string | null;
  img_style: string | null;
}

/** Where the sandbox serves a picture; the app files it under the second-to-last segment. */
export function pictureAddress(origin: string, name: string, style: string): string {
  return `${origin}/sandbox/pictures/${encodeURIComponent(name)}/${style}.svg`;
}

export const categories: Action = (input) => {
  const french = param(input, 'lang').toLowerCase().startsWith('fr');
  const rows = input.ctx.db.prepare('SELECT * FROM categories ORDER BY sort').all() as CategoryRow[];
  return ok(
    rows.map((r) => {
      const rec: Record<string, unknown> = { Id: r.id };
      if (r.pid !== null) rec.PId = r.pid;
      rec.Lbl = french ? r.lbl_fr : r.lbl_en;
      rec.Desc = french ? r.desc_fr : r.desc_en;
      rec.Img = r.img ? pictureAddress(input.origin, r.img, r.img_style === 'full' ? 'full' : 'square') : '';
      if (r.img_style) rec.ImgStyle = r.img_style;
      if (r.tag) rec.Tag = r.tag;
      return rec;
    }),
  );
};
