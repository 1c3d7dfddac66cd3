import type { Coordinates, PlaceRecord } from '../../platform/maps/map-service';
import type { BookingStep } from '../new_booking/NewBookingController';

/** The part of the booking request screen's state that these steps share with the step machine. */
export interface LocationShared {
  currentStep: BookingStep;
  selectedLocation: PlaceRecord | null;
  locations: PlaceRecord[];
  mapShowing: boolean;
  canShowMapLocationList: boolean;
}

export interface LocationState {
  searchText: string;
  /** While off, changes of the search text start no prediction search. */
  searchWatch: boolean;
  markedLocation: PlaceRecord | null;
  accountAddress: PlaceRecord | null;
  currentGPlace: PlaceRecord | null;
  olderAddresses: PlaceRecord[];
  currentPosition: Coordinates | null;
  /** Timestamp of the last position that was reverse geocoded; 0 before the first. */
  lastGeocodedFix: number;
  mapCentred: boolean;
  /** The tapped prediction's details carried no location: nothing to mark on the map. */
  notOnMap: boolean;
  /** The place search knows no address for the text typed. */
  noMatch: boolean;
}
