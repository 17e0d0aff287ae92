// Every hostile-input property of the readers of outside data: links, account records, sealed
// boxes and packages, QR frames, the values found in storage, and other authenticators' exports.
// Each sits beside its reader (*.properties.ts). The unit suite runs them with a few hundred
// cases, `npm run fuzz` with a hundred thousand (scripts/fuzz.ts).
import {
  aegisDbRoundTripProperty,
  exportRoundTripProperty,
} from "../core/imports/export_links.properties";
import { migrationProperty } from "../core/imports/google_migration.properties";
import {
  andOtpEncryptedProperty,
  bitwardenCsvProperty,
  bitwardenEncryptedProperty,
  lastPassProperty,
  protonProperty,
  twoFasEncryptedProperty,
} from "../core/imports/more_exports.properties";
import { otherExportsProperty } from "../core/imports/other_exports.properties";
import { exportFileProperty } from "../core/imports/read_export.properties";
import { accountJsonProperty } from "../core/otp_account.properties";
import { linkProperty, linkRoundTripProperty } from "../core/otpauth_uri.properties";
import type { HostileInputProperty } from "../core/property_checks";
import { sealedBoxProperty } from "../core/sealed_box.properties";
import { frameProperty, packageProperty } from "../core/transfer.properties";
import { repositoryProperty } from "../data/account_repository.properties";
import { lockProperty } from "../security/app_lock_service.properties";
import { pinHashProperty } from "../security/pin_hasher.properties";

/** Every property, in the order the fuzz runner reports them. */
export const hostileInputProperties: readonly HostileInputProperty[] = [
  linkProperty,
  linkRoundTripProperty,
  accountJsonProperty,
  sealedBoxProperty,
  packageProperty,
  frameProperty,
  repositoryProperty,
  lockProperty,
  pinHashProperty,
  exportFileProperty,
  otherExportsProperty,
  migrationProperty,
  exportRoundTripProperty,
  twoFasEncryptedProperty,
  andOtpEncryptedProperty,
  protonProperty,
  lastPassProperty,
  bitwardenCsvProperty,
  bitwardenEncryptedProperty,
  aegisDbRoundTripProperty,
];
