// The Terms of Use and the Privacy Policy as plain pages, and who runs the service, for the app.
import { AboutAnswer, API_PREFIX, paths } from '@glimmervote/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DOCUMENT_PAGE_POLICY, type DocumentKind } from '../legal/documents.ts';
import { publicOrigin, refusals } from './present.ts';

const PAGES: Record<string, DocumentKind> = { '/terms': 'terms', '/privacy': 'privacy' };

export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { documents } = app.services;

  for (const [url, kind] of Object.entries(PAGES)) {
    app.get(url, async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', DOCUMENT_PAGE_POLICY)
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'same-origin')
        // A new text reaches every reader at their next visit.
        .header('cache-control', 'no-cache')
        .send(documents.page(kind, publicOrigin(request))),
    );
  }

  app.post(
    API_PREFIX + paths.about,
    { schema: { response: { 200: AboutAnswer, ...refusals } } },
    async () => ({
      ...(documents.operatorName !== null ? { operatorName: documents.operatorName } : {}),
      ...(documents.contactEmail !== null ? { contactEmail: documents.contactEmail } : {}),
    }),
  );
};
