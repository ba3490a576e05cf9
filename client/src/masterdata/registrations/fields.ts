import { html, nothing } from 'lit-html';
import './registrations.css';

type Keypad = 'text' | 'tel' | 'password';

export interface FieldSpec {
  id: string;
  placeholder: string;
  keypad?: Keypad;
  /** The account fields take at most 20 characters. */
  max?: number;
  autocomplete?: string;
}

/** One field of a registration form: no label, the placeholder says what goes in. */
export function inputOf(spec: FieldSpec, onBlur?: () => void) {
  return html`<input
    id=${spec.id}
    type=${spec.keypad ?? 'text'}
    placeholder=${spec.placeholder}
    aria-label=${spec.placeholder}
    maxlength=${spec.max ?? nothing}
    autocomplete=${spec.autocomplete ?? 'off'}
    @blur=${onBlur ?? nothing}
  />`;
}

/** The account applied for and its password twice, the same on both registration forms. */
export const accountFields: readonly FieldSpec[] = [
  { id: 'cu_no', placeholder: '*请输入申请账号', keypad: 'tel', max: 20, autocomplete: 'username' },
  { id: 'newpw', placeholder: '*请输入登陆密码', keypad: 'password', max: 20, autocomplete: 'new-password' },
  {
    id: 'newpw2',
    placeholder: '*请重新输入登陆密码',
    keypad: 'password',
    max: 20,
    autocomplete: 'new-password',
  },
];

/** The province and city choosers; the region table fills them in once the form is mounted. */
export const regionRows = () =>
  html`<div class="rg-region">
      <span>省份：</span>
      <div id="divprov"></div>
    </div>
    <div class="rg-region">
      <span>城市：</span>
      <div id="divcity"></div>
    </div>`;
