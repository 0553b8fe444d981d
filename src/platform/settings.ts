/**
 * Deployment values: defaults in code, overridden by `quenfold.config.json` in the working
 * folder or by environment variables.
 */
import { readFileSync } from 'node:fs';

export interface DeploymentSettings {
  /** Scheme and host of the maker's web server that serves the legal pages. */
  legalSiteOrigin: string;
}

const defaults: DeploymentSettings = {
  legalSiteOrigin: 'https://www.lurvexon.com',
};

let cached: DeploymentSettings | null = null;

function readConfigFile(): Partial<DeploymentSettings> {
  try {
    const parsed: unknown = JSON.parse(readFileSync('quenfold.config.json', 'utf8'));
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Partial<DeploymentSettings>)
      : {};
  } catch {
    return {};
  }
}

export function deploymentSettings(): DeploymentSettings {
  if (cached) return cached;
  const file = readConfigFile();
  const env = process.env;
  cached = {
    legalSiteOrigin:
      env.QUENFOLD_LEGAL_SITE_ORIGIN ??
      (typeof file.legalSiteOrigin === 'string' ? file.legalSiteOrigin : defaults.legalSiteOrigin),
  };
  return cached;
}
