// The production site, from one value: every production address and origin
// below derives from the domain, so moving the site is a one-line change.

export const PRODUCTION_SITE_DOMAIN = 'quorvel.com';

/** The origin the site window opens on in an installed build. */
export const PRODUCTION_SITE_ORIGIN = `https://www.${PRODUCTION_SITE_DOMAIN}`;

export const PRODUCTION_SITE_URL = `${PRODUCTION_SITE_ORIGIN}/today`;

/** The site answers on its www host and on the bare domain; nothing else is the site. */
export const ALLOWED_PRODUCTION_ORIGINS: readonly string[] = [PRODUCTION_SITE_ORIGIN, `https://${PRODUCTION_SITE_DOMAIN}`];
