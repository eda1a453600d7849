/**
 * Types for licenses.mjs: one function builds these records, the other saves them as JSON.
 */
export interface ShippedLicense {
  name: string;
  version: string;
  license: string;
  homepage?: string;
  text?: string;
  notice?: string;
}
export function shippedLicenses(root: string): ShippedLicense[];
export function writeLicenses(root: string): void;
