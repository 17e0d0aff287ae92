/**
 * Who publishes the app, as the about and privacy screens show it. Ormik Auth is an open-source
 * project, not a company: fields it has no honest value for are null, and the screens say
 * so there. A distributor that publishes its own build fills in its own details here.
 */
export interface Publisher {
  /** The publisher's name as it signs the rights notice and the privacy policy. */
  readonly name: string;
  /** "© {year} {name}". */
  readonly rightsNotice: string;
  readonly postalAddress: string | null;
  /** Court register entry with tax and statistical numbers. */
  readonly registration: string | null;
  readonly email: string | null;
  /** The telephone number with office hours. */
  readonly phone: string | null;
  /** https address of the contact page. */
  readonly contactPageUrl: string | null;
  /** https address of the privacy policy's online version. */
  readonly privacyPolicyUrl: string | null;
}

export const PUBLISHER: Publisher = {
  name: "Projekt open source Ormik Auth",
  rightsNotice: "© 2026 Projekt open source Ormik Auth",
  postalAddress: null,
  registration: null,
  email: null,
  phone: null,
  contactPageUrl: null,
  privacyPolicyUrl: null,
};
