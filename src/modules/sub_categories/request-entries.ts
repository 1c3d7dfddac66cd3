import type { PlaceRecord } from '../../platform/maps/map-service';
import type { CategoryRecord } from '../../services/categories-service';
import { BookingSteps, type BookingStep } from '../new_booking/NewBookingController';

/** What the screen keeps across a visit to the availability list. */
export interface SubCatEntries {
  currentStep: BookingStep;
  categorySelected: CategoryRecord | undefined;
  subCategories: CategoryRecord[];
  subCategorySelected: CategoryRecord | undefined;
  selectedLocation: PlaceRecord | null;
  editJobUid: string | number;
  locations: PlaceRecord[];
  mapShowing: boolean;
  canShowMapLocationList: boolean;
}

/** The entries as the screen's state holds them now, at `step`. */
export function entriesOf(s: SubCatEntries, step: BookingStep): SubCatEntries {
  return {
    currentStep: step,
    categorySelected: s.categorySelected,
    subCategories: s.subCategories,
    subCategorySelected: s.subCategorySelected,
    selectedLocation: s.selectedLocation,
    editJobUid: s.editJobUid,
    locations: s.locations,
    mapShowing: s.mapShowing,
    canShowMapLocationList: s.canShowMapLocationList,
  };
}

/** Kept entries written back on the screen's state; a damaged list counts as empty. */
export function restoreEntries(s: SubCatEntries, saved: SubCatEntries): void {
  s.currentStep = saved.currentStep;
  s.categorySelected = saved.categorySelected;
  s.subCategories = Array.isArray(saved.subCategories) ? saved.subCategories : [];
  s.subCategorySelected = saved.subCategorySelected;
  s.selectedLocation = saved.selectedLocation ?? null;
  s.editJobUid = saved.editJobUid ?? 0;
  s.locations = Array.isArray(saved.locations) ? saved.locations : [];
  s.mapShowing = !!saved.mapShowing;
  s.canShowMapLocationList = !!saved.canShowMapLocationList;
}

/** A new request: the first step, no place, no job being moved. */
export function freshEntries(): Partial<SubCatEntries> {
  return {
    currentStep: BookingSteps.SUB_CAT_SELECTION,
    editJobUid: 0,
    subCategorySelected: undefined,
    selectedLocation: null,
    locations: [],
    mapShowing: false,
    canShowMapLocationList: false,
  };
}
