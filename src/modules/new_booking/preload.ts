import type { Services } from '../../app/container';
import type { Log } from '../../core/log';
import { PICTURE_FOLDER, pictureFileName } from '../../elements/category-item';
import { FIRST_SCREEN_TILES } from './first-screen';
import { sortByLabel } from './NewBookingController';

export { FIRST_SCREEN_TILES } from './first-screen';

/**
 * The home screen's requests, sent at start side by side rather than one after another: the
 * version check, the catalogue, then the first screenful of tile pictures. The screen still shows
 * its grid only once the version check has answered that this build may be used; any other
 * answer leaves them unused. Resolves once both have answered and those pictures are in (or failed),
 * without a time limit.
 */
export function preloadHomeScreen(services: Pick<Services, 'version' | 'categories' | 'fileDownload'>, log: Log, language: string): Promise<void> {
  const { version, categories, fileDownload } = services;
  const checked = version.preload();
  const listed = categories.preload().then((top) => {
    const pictures: Promise<unknown>[] = [];
    for (const category of sortByLabel(top, language).slice(0, FIRST_SCREEN_TILES)) {
      const img = category.Img;
      if (typeof img !== 'string' || img === '') continue;
      pictures.push(fileDownload.CheckThenDownloadFile(img, pictureFileName(img), PICTURE_FOLDER).catch((error: unknown) => log.debug('picture not preloaded', error)));
    }
    return Promise.all(pictures);
  });
  return Promise.all([checked, listed]).then(() => undefined);
}
