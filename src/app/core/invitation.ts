// The maker's address that an invitation hands out: https and the host only. The host is a build
// setting (MIRVANE_INVITATION_HOST when the app or the tool is built); the default is ours.
declare const __INVITATION_HOST__: string | undefined;

const DEFAULT_INVITATION_HOST = 'mirvane.app';

function invitationHost(): string {
  const configured = typeof __INVITATION_HOST__ === 'string' ? __INVITATION_HOST__.trim() : '';
  // Only a bare host name is taken: a port, path or scheme in the setting would change what is shared.
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(configured)
    ? configured.toLowerCase()
    : DEFAULT_INVITATION_HOST;
}

/** The invitation link shared from the profile and from a contact without a key. */
export const INVITATION_LINK = `https://${invitationHost()}`;
