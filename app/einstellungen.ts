// Values that are the vendor's to choose and that no file of the shell configures. They live in
// one place so that a package build can set them; the defaults point into the reserved
// ".example" domain and reach nothing.

/**
 * The vendor's own domains (main and beta cloud): hosts equal to an entry or below it
 * ("x.<entry>"). A shop's host below one of them gives its online name.
 */
export const EIGENE_DOMAINS: readonly string[] = ['varno.example', 'varno-test.example'];

/** Problem-report relay for setup failures, per update channel of the local service. */
export const SUPPORT_RELAY_MAIN = 'https://konto.varno.example';
export const SUPPORT_RELAY_BETA = 'https://konto.varno-test.example';

/**
 * Hosts of the POS cloud the hardware agent may be coupled with: the four country domains and
 * the test system. A pattern "*.<domain>" matches hosts below the domain, never the domain itself.
 */
export const CLOUD_DOMAENEN: readonly string[] = ['*.varno.example', '*.varno-at.example', '*.varno-ch.example', '*.varno-it.example', '*.varno-test.example'];

/** Name space of the service proxy on customer boxes; such names resolve only in the shop's network. */
export const SERVICE_PROXY_ENDUNG = '.proxy.varno.example';

/**
 * Hosts the agent never couples with unless the local service names its own forbidden list: the
 * public demo system (anyone can open a tenant there) and the service proxy of customer boxes.
 */
export const STANDARD_VERBOTEN: readonly string[] = ['*.demo.varno.example', '*' + SERVICE_PROXY_ENDUNG];

/**
 * The local service of the appliance: it listens on this loopback address, fixed by the service
 * itself. Its start page, its server choice and its REST routes all lie below it.
 */
export const VARNOD_BASIS = 'http://127.0.0.1:3000';

/** Program that the Chromium backend starts when no setting names another one. */
export const CHROMIUM_STANDARD = 'chromium';
