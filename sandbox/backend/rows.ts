/** Rows of the sandbox's tables that the back end, its pricing and the seed all read. */

export interface CompanyRow {
  uid: string;
  name: string;
  pay: number;
  terms: string;
  phone: string;
  email: string;
  legacy: number;
  ref_prefix: string;
  callout: number;
  colour: string;
}

export interface EngineerRow {
  id: number;
  company_uid: string;
  name: string;
  phone: string;
  skills: string;
  lat: number;
  lng: number;
  radius_km: number;
  tz: string;
  hours: string;
  rate_factor: number;
}

export interface SubCategoryRow {
  id: number;
  pid: number;
  lbl_en: string;
  dur: number;
  rate: number;
  instant: number;
}
