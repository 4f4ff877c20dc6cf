// The privacy policy: its address on the server's site, and the small button beside the consent rows.
import { siteUrl } from '../root-state.ts';
import { translate } from '../core/texts/translate.ts';
import { defaultServerEndpoint } from '../platform/endpoint.ts';
import { launchExternal } from '../platform/launch-external.ts';
import { IconButton } from '../ui/buttons.tsx';

/** The policy page on the endpoint's host, its port kept. */
export function privacyPolicyLink(endpoint: string = defaultServerEndpoint()): string {
  return siteUrl(endpoint, '/privacy');
}

export function PrivacyLinkButton({ dataKey = 'signin.policy' }: { dataKey?: string }) {
  return (
    <IconButton
      dataKey={dataKey}
      icon="shield"
      tooltip={translate('Политика конфиденциальности')}
      onClick={() => void launchExternal(privacyPolicyLink())}
    />
  );
}
