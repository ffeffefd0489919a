/**
 * The phone's role dialog for the default SMS app, drawn as Android draws a role request: a rounded
 * sheet over a dim veil with the messages icon, the question and two text buttons.
 */
import { useState } from 'react';
import { type SmsRoleData, SmsScreen } from '../../platform/Sms.js';
import { registerSystemScreen, type SystemScreenProps, useSystemBack } from './registry.js';
import './permissions.css';
import './smsRole.css';

/** The question of the dialog, e.g. "将Pellora设为默认短信应用？". */
export const roleQuestion = (appLabel: string) => `将${appLabel}设为默认短信应用？`;

function SmsRoleDialog({ data, answer }: SystemScreenProps<SmsRoleData>) {
  const [answered, setAnswered] = useState(false);
  const reply = (accept: boolean) => {
    if (answered) return;
    setAnswered(true);
    answer({ accept });
  };
  // Back cancels, as it does on Android's role dialog.
  useSystemBack(() => reply(false));
  const question = roleQuestion(String(data.appLabel));
  return (
    <div className="perm-veil" data-testid="sms-role-dialog">
      <div className="perm-sheet role-sheet" role="dialog" aria-modal="true" aria-label={question}>
        <svg className="perm-icon" viewBox="0 0 24 24" aria-hidden>
          <path d="M4 5h16v11H9l-5 4z M8 9.5h8M8 12.5h5" />
        </svg>
        <div className="role-question">{question}</div>
        <div className="role-buttons">
          <button type="button" onClick={() => reply(false)}>
            取消
          </button>
          <button type="button" onClick={() => reply(true)}>
            设为默认应用
          </button>
        </div>
      </div>
    </div>
  );
}

registerSystemScreen(SmsScreen.Role, SmsRoleDialog);
