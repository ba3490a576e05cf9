import { html, nothing } from 'lit-html';

/** One labelled row of an edit form: the label before the field, the placeholder in it. */
export const formField = (id: string, label: string, placeholder?: string, type = 'text') =>
  html`<label
    ><span>${label}</span
    ><input id=${id} type=${type} placeholder=${placeholder ?? nothing} autocomplete="off"
  /></label>`;

/** The province and city choosers of an edit form; the region table fills them in. */
export const regionSelects = () =>
  html`<label
      ><span>省:</span
      ><select id="selectPro"></select
    ></label>
    <label
      ><span>市:</span
      ><select id="selectCity"></select
    ></label>`;
