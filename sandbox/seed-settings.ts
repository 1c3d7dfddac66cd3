/** Who the seed creates and how they sign in; journeys and the control page read these. */
export const seedSettings = {
  /** The tenant identifiers of the demo build; the first takes card payments, the second does not. */
  payingCompany: 'C-DEMO1',
  freeCompany: 'C-DEMO2',
  /** A tenant that still answers availability in the older plain-list form. */
  legacyCompany: 'C-LEGACY',
  demoCustomer: {
    email: 'demo@example.com',
    password: 'Demo1234',
    /** Security code of the demo customer's stored card (a Visa ending 4242). */
    cardCvv: '123',
  },
  secondCustomer: {
    email: 'second@example.com',
    password: 'Second123',
  },
  /** An account that was closed: registering its address again is refused. */
  deletedCustomerEmail: 'former@example.com',
} as const;
