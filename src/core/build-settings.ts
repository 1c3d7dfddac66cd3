/** One company's build settings, fixed at build time (see tenants/*.json). */
export interface BuildSettings {
  appId: string;
  appName: string;
  baseServiceAddress: string;
  buildVersion: string;
  customerId: string;
  primaryColor: string;
  companyWebsite: string;
  companySupportPhone: string;
  companySupportMail: string;
  onlineTerms: string;
  searchText: string;
  conditions: string;
  mapProvider: 'google' | 'sandbox';
  mapApiKey: string;
  /** The map style id that the google provider's advanced markers need. */
  mapId: string;
  /** Base address of the sandbox place service (provider `sandbox` only). */
  mapServiceAddress: string;
  paymentRelayAddress: string;
  pushTransport: 'fcm' | 'sandbox';
  /** Base address of the sandbox topic stream (transport `sandbox` only). */
  pushStreamAddress: string;
  /** How long a back-end or relay request may go without an answer before it fails. */
  requestTimeoutMs: number;
}

declare const __BUILD_SETTINGS__: BuildSettings;

/** The settings the bundle was built with; injected by the build. */
export function readBuildSettings(): BuildSettings {
  return __BUILD_SETTINGS__;
}
