// The longest text each form field may hold: the inputs' maxlength and the
// stand-in's schemas read the same table, so a text the form lets through is
// never refused for its length.
export const FIELD_LIMITS = {
  /** sign-in, registration, password reset and change; also the phone of an employee search */
  account: { phone: 11, code: 6, password: 20 },
  identity: { name: 100, idNo: 18 },
  address: { name: 50, phone: 20, province: 30, city: 30, district: 30, detail: 200 },
  organize: { name: 100, creditcode: 64, province: 50, city: 50, district: 50, detail: 300 },
  mail: { title: 200, content: 50_000 },
} as const
