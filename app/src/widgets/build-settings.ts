// Values fixed when the app is built (Vite `VITE_…` variables), shared by the screens that show them.

function _setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * The support line shown on the login and profile screens. The default is a placeholder that
 * no phone network will connect (area code 000), so an unconfigured build never sends users
 * to a stranger's number.
 */
export const supportPhone: string = _setting(
  import.meta.env.VITE_SUPPORT_PHONE,
  '+90 000 000 00 00',
);

/** Click-to-chat address for the support number (digits only, country code first). */
export function supportChatUrl(phone: string = supportPhone): string {
  return `https://wa.me/${phone.replace(/\D/g, '')}`;
}
