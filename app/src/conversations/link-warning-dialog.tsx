// The confirmation shown before any link opens, with the link's warnings.
import { translate } from '../core/texts/translate.ts';
import { ConfirmDialog, dialogColors, dialogTitleStyle, showDialog } from '../ui/dialog.tsx';
import type { LinkVerdict } from './links.ts';

/**
 * Used when the verdict is not dangerous, as with a shortener or a plain http link; a dangerous
 * verdict takes the dialog's error colour instead.
 */
const amber = '#D6A44A';

export interface LinkWarningDialogProps {
  raw: string;
  verdict: LinkVerdict;
  /**
   * Receives the user's choice; showLinkWarningDialog passes in the callback that settles its
   * promise.
   */
  onAnswer(answer: boolean): void;
}

function WarningIcon({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', marginTop: 1 }}>
      <path
        fill={color}
        d="M12 3.2c.6 0 1.1.3 1.4.8l8.2 14.2c.6 1.1-.2 2.4-1.4 2.4H3.8c-1.2 0-2-1.3-1.4-2.4L10.6 4c.3-.5.8-.8 1.4-.8zm0 5.3c-.6 0-1 .5-1 1v4.6c0 .6.4 1 1 1s1-.4 1-1V9.5c0-.5-.4-1-1-1zm0 7.9a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4z"
      />
    </svg>
  );
}

/**
 * An empty host means the link did not parse. The host heading is then left out and the raw text
 * moves up into its place with no top margin.
 */
export function LinkWarningDialog({ raw, verdict, onAnswer }: LinkWarningDialogProps) {
  const { host, warnings, dangerous } = verdict;
  // One colour serves every icon, because danger belongs to the verdict as a whole. A link to a
  // program file over http gets two warnings, and both icons turn to the error colour.
  const iconColor = dangerous ? dialogColors.error : amber;
  const body = (
    <div>
      {host !== '' && <div style={{ ...dialogTitleStyle, overflowWrap: 'anywhere' }}>{host}</div>}
      <div
        style={{
          marginTop: host !== '' ? 4 : 0,
          fontSize: 12,
          lineHeight: '16px',
          color: dialogColors.muted,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 3,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {raw}
      </div>
      {warnings.map((warning, index) => (
        <div key={index} style={{ display: 'flex', gap: 8, marginTop: 10, alignItems: 'flex-start' }}>
          <WarningIcon color={iconColor} />
          <div style={{ flex: 1, minWidth: 0 }}>{translate(warning)}</div>
        </div>
      ))}
    </div>
  );
  // For an empty host the confirm label is undefined, and since checkLink marks such a link
  // dangerous, the title is the alarming one.
  return (
    <ConfirmDialog
      title={translate(dangerous ? 'Похоже на обман' : 'Открыть ссылку?')}
      body={body}
      confirmLabel={host === '' ? undefined : translate(dangerous ? 'Всё равно открыть' : 'Открыть')}
      danger={dangerous}
      onAnswer={onAnswer}
    />
  );
}

/** Shows the dialog; true only for the filled button. */
export function showLinkWarningDialog(raw: string, verdict: LinkVerdict): Promise<boolean> {
  // The type is a plain boolean, so openLink needs no third case: false stops it before anything
  // is launched.
  return showDialog<boolean>((answer) => <LinkWarningDialog raw={raw} verdict={verdict} onAnswer={answer} />, false);
}
