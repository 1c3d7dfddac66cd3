import destinationUrl from '../../img/pinpoint-destination.png';
import engineerUrl from '../../img/engineer_marker.png';
import './markers.css';
import type { MarkerOptions, MarkerPicture } from './map-service';

interface Picture {
  url: string;
  width: number;
  height: number;
  /** The pixel of the picture that sits on the point. */
  anchorX: number;
  anchorY: number;
}

/** A pin standing on its tip; the van centred on the engineer's position. */
export const MARKER_PICTURES: Record<MarkerPicture, Picture> = {
  destination: { url: destinationUrl, width: 36, height: 48, anchorX: 18, anchorY: 48 },
  engineer: { url: engineerUrl, width: 42, height: 42, anchorX: 21, anchorY: 21 },
};

/** The marker's picture as an element, positioned so that its anchor is at the element's bottom centre. */
export function markerElement(options: MarkerOptions): HTMLElement {
  const picture = MARKER_PICTURES[options.picture];
  const wrapper = document.createElement('div');
  wrapper.className = `map-marker map-marker-${options.picture}`;
  const img = document.createElement('img');
  img.src = picture.url;
  img.width = picture.width;
  img.height = picture.height;
  img.alt = options.title ?? '';
  img.draggable = false;
  // Drawn so that the anchor lands on the bottom centre, where the map puts the point.
  img.style.transform = `translate(${picture.width / 2 - picture.anchorX}px, ${picture.height - picture.anchorY}px)`;
  wrapper.appendChild(img);
  if (options.drop) wrapper.classList.add('map-marker-drop');
  return wrapper;
}
