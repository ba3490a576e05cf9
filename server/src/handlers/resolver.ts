import { paths } from '@trace/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseDigitalLink } from '../domain/digitalLink';
import { publicBase } from '../domain/labelUri';
import { labelAddress } from '../domain/trace';
import type { Services } from '../http/services';
import { findProductByGtin } from '../store/products';

/*
 * A GS1-conformant resolver for the Digital Link URIs on our labels. The default link of a unit
 * is its public trace page; `linkType=all`, or a client that accepts only a linkset, gets the
 * linkset (RFC 9264) instead; `/.well-known/gs1resolver` describes the resolver.
 */

const voc = 'https://gs1.org/voc/';
const linksetType = 'application/linkset+json';

const resolverTexts = {
  notFound: '未找到该商品',
  badUri: '无法识别的 GS1 数字链接',
  pageTitle: '产品追溯与防伪查询',
} as const;

export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** Whether the client asked for the linkset by its media type (and not for a page first). */
function wantsLinkset(accept: string | undefined): boolean {
  if (!accept) return false;
  const types = accept.split(',').map((t) => t.split(';')[0]?.trim().toLowerCase());
  return types.includes(linksetType) || (types.includes('application/json') && !types.includes('text/html'));
}

interface Target {
  href: string;
  title: string;
  type: string;
  hreflang: string[];
}

function linkset(anchor: string, defaultTarget: Target): unknown {
  return {
    linkset: [
      {
        anchor,
        [`${voc}defaultLink`]: [defaultTarget],
        [`${voc}traceability`]: [defaultTarget],
        [`${voc}verificationService`]: [defaultTarget],
      },
    ],
  };
}

const linkTypes = ['gs1:defaultLink', 'gs1:traceability', 'gs1:verificationService'];

function describeResolver(root: string) {
  return {
    name: '产品追溯服务 GS1 解析',
    resolverRoot: root,
    supportedPrimaryKeys: ['01'],
    linkTypeDefaultCanBeLinkset: false,
    supportedLinkType: linkTypes.map((t) => ({ namespace: voc, prefix: 'gs1:', profile: t })),
    supportedContextValuesEnumerated: [],
    validatedLinkTypes: linkTypes,
  };
}

export function registerResolver(app: FastifyInstance, services: Services): void {
  const db = services.store.db;
  const root = (req: FastifyRequest) => publicBase(services.config.publicUrl, requestOrigin(req));

  async function resolve(req: FastifyRequest, reply: FastifyReply) {
    const base = root(req);
    const link = parseDigitalLink(`${base}${req.url}`);
    // Answers here are for anyone's software, not only our pages: readable from any origin.
    reply.header('access-control-allow-origin', '*').header('vary', 'Accept');
    if (!link) return reply.code(400).type('text/plain; charset=utf-8').send(resolverTexts.badUri);
    const product = await findProductByGtin(db, link.gtin);
    if (!product) return reply.code(404).type('text/plain; charset=utf-8').send(resolverTexts.notFound);
    const page = link.serial === undefined ? `${base}/${paths.tracePage}` : labelAddress(base, link.serial);
    const anchor = `${base}/01/${link.gtin}${link.serial === undefined ? '' : `/21/${encodeURIComponent(link.serial)}`}`;
    const target = {
      href: page,
      title: `${resolverTexts.pageTitle}：${product.name}`,
      type: 'text/html',
      hreflang: ['zh'],
    };
    const all = link.linkType === 'all' || link.linkType === 'linkset' || wantsLinkset(req.headers.accept);
    if (all) return reply.type(linksetType).send(linkset(anchor, target));
    // Every link type we serve leads to the same page; an unknown one falls back to the default.
    return reply
      .header('link', `<${anchor}?linkType=all>; rel="linkset"; type="${linksetType}"`)
      .redirect(page, 307);
  }

  app.get('/01/*', { config: { shape: 'text' } }, resolve);
  app.get('/.well-known/gs1resolver', { config: { shape: 'text' } }, (req, reply) =>
    reply
      .header('access-control-allow-origin', '*')
      .type('application/json')
      .send(describeResolver(root(req))),
  );
}
