import { normalizeGtin } from './digitalLink';

export interface ProductInput {
  p_no: string;
  name: string;
  type: string;
  /** 8 to 14 digits, or "" for a product without one. */
  gtin: string;
}

export const productMessages = {
  noNumber: '请输入产品编号',
  noName: '请输入产品名称',
  numberTooLong: '产品编号过长，最多32个字符',
  nameTooLong: '产品名称过长，最多100个字符',
  badNumber: '产品编号不能包含“|”或首尾空格',
  badType: '产品类型只能是 cus 或 test',
  badGtin: 'GTIN 不正确：应为 8、12、13 或 14 位数字，且校验位正确',
} as const;

/**
 * Why a product cannot be saved as given, or null. Numbers and names travel inside "|"-separated
 * replies, so a number holds none; a GTIN must carry its own check digit.
 */
export function productProblem(p: ProductInput): string | null {
  if (p.p_no === '') return productMessages.noNumber;
  if (p.p_no.length > 32) return productMessages.numberTooLong;
  if (p.p_no.includes('|') || p.p_no !== p.p_no.trim()) return productMessages.badNumber;
  if (p.name === '') return productMessages.noName;
  if (p.name.length > 100) return productMessages.nameTooLong;
  if (p.type !== 'cus' && p.type !== 'test') return productMessages.badType;
  if (p.gtin !== '' && normalizeGtin(p.gtin) === undefined) return productMessages.badGtin;
  return null;
}
