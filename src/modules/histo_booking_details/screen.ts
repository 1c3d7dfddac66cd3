import type { ScreenModule } from '../../core/screen';
import { MapViewHolder } from '../../elements/map-view';
import { HistoBookingDetailsController } from './HistoBookingDetailsController';
import view from './histo_booking_details.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) => {
    const { services, platform } = app;
    return new HistoBookingDetailsController({
      context,
      booking: services.booking,
      user: services.user,
      places: services.googleServicesLoader,
      categories: services.categories,
      quotes: services.quotes,
      map: new MapViewHolder(services.googleServicesLoader, app.log),
      calendar: platform.calendar,
      launcher: platform.launcher,
      events: app.events,
      appState: app.appState,
      localisation: app.localisation,
      followUp: services.followUp,
      clock: app.clock,
      log: app.log,
    });
  },
};
export default screen;
