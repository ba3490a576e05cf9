import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { headquartersKey, idPaths, Identifiers, publicOrigin } from '../domain/epcis';
import { textField } from '../http/input';
import { InputError, Refusal } from '../http/replies';
import type { Services } from '../http/services';
import { findAccountById } from '../store/accounts';
import { findProductByNo } from '../store/products';
import { escapeHtml } from './trace';

/**
 * The pages behind the identifiers of exported documents, so that each one is an address that
 * answers. Anyone may look one up, so they say only what a visitor may know:
 *
 * - a product: its number and name, which the public trace page shows already;
 * - a party or a location: only that it is one of ours. Who a party is, is the commercial chain
 *   the public trace page keeps to itself, and its number must not let a visitor find out which
 *   accounts exist; headquarters, who hands the documents out, sees the name and account number.
 *
 * JSON-LD by default, a small page for a browser.
 */
export const idTexts = {
  notFound: '未找到该标识',
  product: '产品',
  party: '单位',
  location: '地点',
  headquarters: '总部',
  ours: '本系统登记的单位',
  oursPlace: '本系统登记的单位所在地',
  name: '名称',
  number: '编号',
} as const;

const vocabulary = { '@vocab': 'https://schema.org/' };

interface Described {
  type: 'Product' | 'Organization' | 'Place';
  title: string;
  /** schema.org properties beside the id and type, with the page's label for each. */
  facts: Array<{ property: string; label: string; value: string }>;
  /** Links to other identifiers, by schema.org property. */
  links?: Record<string, string>;
}

function wantsPage(req: FastifyRequest): boolean {
  const accept = req.headers.accept ?? '';
  return /\btext\/html\b/.test(accept) && !/\bapplication\/(ld\+)?json\b/.test(accept);
}

function answer(req: FastifyRequest, reply: FastifyReply, id: string, d: Described): FastifyReply {
  if (wantsPage(req)) {
    const facts = d.facts
      .map((f) => `<dt>${escapeHtml(f.label)}</dt><dd>${escapeHtml(f.value)}</dd>`)
      .join('');
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(d.title)}</title></head>
<body><h1>${escapeHtml(d.title)}</h1><p>${escapeHtml(id)}</p><dl>${facts}</dl></body></html>`);
  }
  const doc: Record<string, unknown> = { '@context': vocabulary, '@id': id, '@type': d.type };
  for (const f of d.facts) doc[f.property] = f.value;
  for (const [property, target] of Object.entries(d.links ?? {})) doc[property] = { '@id': target };
  return reply.type('application/ld+json; charset=utf-8').send(JSON.stringify(doc));
}

/** The last part of the path, as the identifier wrote it; anything no identifier holds is unknown. */
function keyOf(req: FastifyRequest): string {
  try {
    const key = textField(req.params, 'key', 64);
    if (key !== '') return key;
  } catch (e) {
    if (!(e instanceof InputError)) throw e;
  }
  throw new Refusal(idTexts.notFound, 404);
}

export function registerIdPages(app: FastifyInstance, services: Services): void {
  const db = services.store.db;
  const route = { config: { shape: 'text' as const, refusalStatus: 404 } };
  /** Answers name themselves by the identifier the export wrote, whatever address reached them. */
  const idsFor = (req: FastifyRequest): Identifiers => {
    const base = publicOrigin(services.config.publicUrl, req.protocol, req.host);
    if (base === null) throw new Refusal(idTexts.notFound, 404);
    return new Identifiers(base);
  };
  const isHeadquarters = async (req: FastifyRequest) =>
    (await services.sessions.current(req))?.role === 'headquarters';

  /** The account a party or location key names; headquarters users are one party with one key. */
  async function partyOf(req: FastifyRequest): Promise<{ name: string; no: string; key: string }> {
    const key = keyOf(req);
    if (key === headquartersKey) return { name: idTexts.headquarters, no: '', key };
    const account = /^[1-9]\d{0,15}$/.test(key) ? await findAccountById(db, Number(key)) : undefined;
    // Headquarters accounts are never named one by one.
    if (!account || account.role === 'headquarters') throw new Refusal(idTexts.notFound, 404);
    return { name: account.name, no: account.account_no, key };
  }

  app.get(`/${idPaths.product}/:key`, route, async (req, reply) => {
    const product = await findProductByNo(db, keyOf(req));
    if (!product) throw new Refusal(idTexts.notFound, 404);
    return answer(req, reply, idsFor(req).product(product.p_no), {
      type: 'Product',
      title: `${idTexts.product} ${product.name}`,
      facts: [
        { property: 'productID', label: idTexts.number, value: product.p_no },
        { property: 'name', label: idTexts.name, value: product.name },
      ],
    });
  });

  app.get(`/${idPaths.party}/:key`, route, async (req, reply) => {
    const party = await partyOf(req);
    const known = (await isHeadquarters(req)) || party.key === headquartersKey;
    const ids = idsFor(req);
    return answer(req, reply, ids.partyAt(party.key), {
      type: 'Organization',
      title: known ? `${idTexts.party} ${party.name}` : idTexts.ours,
      facts: known
        ? [
            { property: 'name', label: idTexts.name, value: party.name },
            ...(party.no ? [{ property: 'identifier', label: idTexts.number, value: party.no }] : []),
          ]
        : [],
      links: { location: ids.locationAt(party.key) },
    });
  });

  app.get(`/${idPaths.location}/:key`, route, async (req, reply) => {
    const party = await partyOf(req);
    const known = (await isHeadquarters(req)) || party.key === headquartersKey;
    return answer(req, reply, idsFor(req).locationAt(party.key), {
      type: 'Place',
      title: known ? `${idTexts.location} ${party.name}` : idTexts.oursPlace,
      facts: known ? [{ property: 'name', label: idTexts.name, value: party.name }] : [],
    });
  });
}
