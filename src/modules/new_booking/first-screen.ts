/** Tiles on a phone's first screen: their pictures are asked for as soon as the catalogue is in. */
export const FIRST_SCREEN_TILES = 8;
