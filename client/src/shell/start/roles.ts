import { startPictures } from './pictures';

/** Role ids of the role choice, and the sign-in window and screen each opens. */
export type RoleId = 1 | 2 | 3 | 4;

export interface RoleSignIn {
  window: string;
  screenId: string;
  /** Accessible name of the picture button, or the text of the link, that offers it. */
  label: string;
}

export const roleSignIns: Readonly<Record<RoleId, RoleSignIn>> = {
  1: { window: 'adminlogin', screenId: 'admin/login', label: '总部' },
  2: { window: 'checkerlogin', screenId: 'checker/login', label: '检验单位登陆' },
  3: { window: 'hylogin', screenId: 'hy/login', label: '被检单位登陆' },
  4: { window: 'custlogin', screenId: 'cust/login', label: '经销商' },
};

/** The two picture buttons of the start screen, left to right, each with its picture's address. */
export const pictureRoles: ReadonlyArray<{ id: RoleId; picture: string }> = [
  { id: 1, picture: startPictures.headquarters },
  { id: 4, picture: startPictures.dealer },
];

/**
 * The inspection unit (2) and the inspected unit (3) have no picture of their own; they are offered
 * as a quiet text row below the picture panel, so the panel itself stays as it is.
 */
export const linkRoles: readonly RoleId[] = [2, 3];

export function roleOf(id: number): RoleSignIn | undefined {
  return id === 1 || id === 2 || id === 3 || id === 4 ? roleSignIns[id] : undefined;
}
