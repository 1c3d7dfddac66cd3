/** The seed's category catalogue: top-level trades and the jobs that can be booked under them. */

export type Shape = 'drop' | 'bolt' | 'flame' | 'key' | 'gear' | 'hammer' | 'brush' | 'circle' | 'square' | 'triangle';

export interface CategorySeed {
  id: number;
  pid?: number;
  lbl: [en: string, fr: string];
  desc: [en: string, fr: string];
  tag?: string;
  /** Picture name (the address segment the app files it under); none: no picture. */
  img?: string;
  imgStyle?: 'full' | 'square';
  colour: string;
  shape: Shape;
  /** Minutes a job of this kind is booked for. */
  dur?: number;
  /** Labour price per hour, GBP. */
  rate?: number;
  instant?: boolean;
  /** False: the company takes no cancellation from the app for this work (parts ordered for it). */
  cancellable?: boolean;
}

export const CATEGORIES: CategorySeed[] = [
  { id: 1, lbl: ['Plumbing', 'Plomberie'], desc: ['Leaks, drains, taps and toilets', 'Fuites, évacuations, robinets et toilettes'], tag: 'plumber water leak pipe', img: 'plumbing-v2', imgStyle: 'full', colour: '#1d6fa5', shape: 'drop' },
  { id: 101, pid: 1, lbl: ['Leaking tap', 'Robinet qui fuit'], desc: ['Washers, cartridges and dripping taps', 'Joints, cartouches et robinets qui gouttent'], tag: 'plumber tap drip', img: 'tap-v1', imgStyle: 'square', colour: '#2b8cc4', shape: 'drop', dur: 60, rate: 55 },
  { id: 102, pid: 1, lbl: ['Blocked drain', 'Évacuation bouchée'], desc: ['Sinks, showers and outside drains', 'Éviers, douches et regards extérieurs'], tag: 'plumber drain sink blockage', img: 'drain-v1', imgStyle: 'square', colour: '#236b8e', shape: 'circle', dur: 90, rate: 60 },
  { id: 103, pid: 1, lbl: ['Toilet repair', 'Réparation de toilettes'], desc: ['Running cisterns, flush and seals', 'Chasse d\'eau, mécanisme et joints'], tag: 'plumber toilet wc cistern', img: 'toilet-v1', imgStyle: 'square', colour: '#3a7ca5', shape: 'square', dur: 60, rate: 55 },
  { id: 104, pid: 1, lbl: ['Shower installation', 'Installation de douche'], desc: ['New electric or mixer shower fitted', 'Pose d\'une douche électrique ou mitigeuse'], tag: 'plumber shower bathroom', img: 'shower-v1', imgStyle: 'square', colour: '#16587d', shape: 'drop', dur: 180, rate: 58, instant: false, cancellable: false },

  { id: 2, lbl: ['Electrical', 'Électricité'], desc: ['Sockets, lights and safety checks', 'Prises, éclairage et contrôles de sécurité'], tag: 'electrician electric power', img: 'electrical-v2', imgStyle: 'full', colour: '#d99a00', shape: 'bolt' },
  { id: 201, pid: 2, lbl: ['Socket and switch repair', 'Réparation de prise et interrupteur'], desc: ['Faulty, loose or scorched fittings', 'Appareillage défectueux, desserré ou brûlé'], tag: 'electrician socket switch', img: 'socket-v1', imgStyle: 'square', colour: '#e0a800', shape: 'square', dur: 60, rate: 60 },
  { id: 202, pid: 2, lbl: ['Light fitting', 'Pose de luminaire'], desc: ['Ceiling lights, spotlights and dimmers', 'Plafonniers, spots et variateurs'], tag: 'electrician light lamp', img: 'light-v1', imgStyle: 'square', colour: '#f0b400', shape: 'circle', dur: 60, rate: 60 },
  { id: 203, pid: 2, lbl: ['Fuse box check', 'Contrôle du tableau électrique'], desc: ['Tripping circuits and consumer units', 'Disjonctions et tableaux de répartition'], tag: 'electrician fuse rcd', img: 'fusebox-v1', imgStyle: 'square', colour: '#b07d00', shape: 'bolt', dur: 90, rate: 65 },
  { id: 204, pid: 2, lbl: ['EV charger survey', 'Étude de borne de recharge'], desc: ['Home charging point site survey', 'Visite technique pour une borne à domicile'], tag: 'electrician car charger ev', colour: '#c48f00', shape: 'bolt', dur: 60, rate: 45, instant: false },

  { id: 3, lbl: ['Heating and gas', 'Chauffage et gaz'], desc: ['Boilers, radiators and gas safety', 'Chaudières, radiateurs et sécurité gaz'], tag: 'heating gas boiler engineer', img: 'heating-v2', imgStyle: 'full', colour: '#c0392b', shape: 'flame' },
  { id: 301, pid: 3, lbl: ['Boiler service', 'Entretien de chaudière'], desc: ['Yearly service of a gas boiler', 'Entretien annuel d\'une chaudière gaz'], tag: 'heating boiler service annual', img: 'boiler-v1', imgStyle: 'square', colour: '#d35400', shape: 'flame', dur: 60, rate: 70 },
  { id: 302, pid: 3, lbl: ['Boiler repair', 'Dépannage de chaudière'], desc: ['No heating or no hot water', 'Plus de chauffage ou d\'eau chaude'], tag: 'heating boiler breakdown', img: 'boilerfix-v1', imgStyle: 'square', colour: '#a93226', shape: 'flame', dur: 120, rate: 75 },
  { id: 303, pid: 3, lbl: ['Radiator repair', 'Réparation de radiateur'], desc: ['Cold spots, leaks and valves', 'Zones froides, fuites et vannes'], tag: 'heating radiator valve plumber', img: 'radiator-v1', imgStyle: 'square', colour: '#e74c3c', shape: 'square', dur: 60, rate: 60 },
  { id: 304, pid: 3, lbl: ['Gas safety certificate', 'Certificat de sécurité gaz'], desc: ['Landlord gas safety check', 'Contrôle de sécurité gaz pour bailleur'], tag: 'heating gas landlord certificate', colour: '#922b21', shape: 'flame', dur: 60, rate: 65, instant: false },

  { id: 4, lbl: ['Locksmith', 'Serrurerie'], desc: ['Locks changed, doors opened', 'Serrures changées, portes ouvertes'], tag: 'locksmith lock key door', img: 'locksmith-v2', imgStyle: 'full', colour: '#5b4a8b', shape: 'key' },
  { id: 401, pid: 4, lbl: ['Lock change', 'Changement de serrure'], desc: ['New cylinder or mortice lock', 'Nouveau cylindre ou serrure encastrée'], tag: 'locksmith lock cylinder', img: 'lock-v1', imgStyle: 'square', colour: '#6c5b9b', shape: 'key', dur: 60, rate: 65 },
  { id: 402, pid: 4, lbl: ['Locked out', 'Porte claquée'], desc: ['Get back into your home', 'Rentrer chez vous rapidement'], tag: 'locksmith emergency lockout', img: 'lockout-v1', imgStyle: 'square', colour: '#483a70', shape: 'key', dur: 60, rate: 80 },

  { id: 5, lbl: ['Appliance repair', 'Réparation d\'électroménager'], desc: ['Washing machines, ovens and more', 'Lave-linge, fours et plus encore'], tag: 'appliance repair white goods', img: 'appliances-v2', imgStyle: 'full', colour: '#17806d', shape: 'gear' },
  { id: 501, pid: 5, lbl: ['Washing machine repair', 'Réparation de lave-linge'], desc: ['Not spinning, draining or starting', 'Ne essore plus, ne vidange plus, ne démarre plus'], tag: 'appliance washer laundry', img: 'washer-v1', imgStyle: 'square', colour: '#1a9a83', shape: 'circle', dur: 60, rate: 55 },
  { id: 502, pid: 5, lbl: ['Oven repair', 'Réparation de four'], desc: ['Elements, thermostats and doors', 'Résistances, thermostats et portes'], tag: 'appliance oven cooker', img: 'oven-v1', imgStyle: 'square', colour: '#11695a', shape: 'square', dur: 60, rate: 55 },
  { id: 503, pid: 5, lbl: ['Dishwasher repair', 'Réparation de lave-vaisselle'], desc: ['Leaks, pumps and error codes', 'Fuites, pompes et codes d\'erreur'], tag: 'appliance dishwasher', img: 'dishwasher-v1', imgStyle: 'square', colour: '#0e5c4f', shape: 'gear', dur: 60, rate: 55 },

  { id: 6, lbl: ['Handyman', 'Petits travaux'], desc: ['Odd jobs around the home', 'Petits travaux dans la maison'], tag: 'handyman carpenter odd jobs', img: 'handyman-v2', imgStyle: 'full', colour: '#8e5b2c', shape: 'hammer' },
  { id: 601, pid: 6, lbl: ['Door hanging', 'Pose de porte'], desc: ['Internal doors fitted and adjusted', 'Portes intérieures posées et ajustées'], tag: 'handyman carpenter door', img: 'door-v1', imgStyle: 'square', colour: '#9c6634', shape: 'square', dur: 120, rate: 45 },
  { id: 602, pid: 6, lbl: ['Furniture assembly', 'Montage de meubles'], desc: ['Flat-pack furniture put together', 'Montage de meubles en kit'], tag: 'handyman flatpack furniture', img: 'furniture-v1', imgStyle: 'square', colour: '#7a4d24', shape: 'hammer', dur: 120, rate: 40 },
  { id: 603, pid: 6, lbl: ['Shelves and TV mounting', 'Étagères et support TV'], desc: ['Shelves, mirrors and wall brackets', 'Étagères, miroirs et supports muraux'], tag: 'handyman shelf tv wall', img: 'shelves-v1', imgStyle: 'square', colour: '#a8743f', shape: 'triangle', dur: 60, rate: 45, cancellable: false },

  // A trade whose jobs have no pictures: its list is shown as plain tiles.
  { id: 7, lbl: ['Decorating', 'Décoration'], desc: ['Painting and wallpapering', 'Peinture et papier peint'], tag: 'decorator painter', img: 'decorating-v2', imgStyle: 'full', colour: '#2e8b57', shape: 'brush' },
  { id: 701, pid: 7, lbl: ['Painting a room', 'Peinture d\'une pièce'], desc: ['Walls and ceiling, paint supplied by you', 'Murs et plafond, peinture fournie par vous'], tag: 'decorator paint walls', colour: '#3c9d66', shape: 'brush', dur: 240, rate: 35, instant: false },
  { id: 702, pid: 7, lbl: ['Wallpapering', 'Pose de papier peint'], desc: ['One feature wall or a whole room', 'Un pan de mur ou toute une pièce'], tag: 'decorator wallpaper', colour: '#267a4b', shape: 'brush', dur: 240, rate: 35, instant: false },

  // A trade without a picture of its own.
  { id: 8, lbl: ['Garden', 'Jardin'], desc: ['Fences, gates and outdoor taps', 'Clôtures, portails et robinets extérieurs'], tag: 'garden fence outdoor', colour: '#4f7d2b', shape: 'triangle' },
  { id: 801, pid: 8, lbl: ['Fence repair', 'Réparation de clôture'], desc: ['Panels and posts replaced', 'Panneaux et poteaux remplacés'], tag: 'garden fence panel', img: 'fence-v1', colour: '#5e8f36', shape: 'square', dur: 120, rate: 40 },
  { id: 802, pid: 8, lbl: ['Outdoor tap', 'Robinet extérieur'], desc: ['A garden tap fitted to an outside wall', 'Pose d\'un robinet sur un mur extérieur'], tag: 'garden tap plumber', img: 'outdoortap-v1', imgStyle: 'square', colour: '#3f6b21', shape: 'drop', dur: 60, rate: 50 },
];
