// Values that are the vendor's to choose and that no file of the shell configures. They live in
// one place so that a package build can set them; the defaults point into the reserved
// ".example" domain and reach nothing.

/** The vendor's own domains: hosts equal to an entry or below it ("x.<entry>"). */
export const EIGENE_DOMAINS: readonly string[] = ['varno.example', 'varno-test.example'];

/** Support relay that receives setup-failure reports. */
export const SUPPORT_RELAY_BASIS = 'https://support.varno.example';

/** Cloud base URLs the hardware agent may be coupled with. */
export const CLOUD_BASIS_URLS: readonly string[] = ['https://cloud.varno.example', 'https://cloud.varno-test.example'];

/** Program that the Chromium backend starts when no setting names another one. */
export const CHROMIUM_STANDARD = 'chromium';
