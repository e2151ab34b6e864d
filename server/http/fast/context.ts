import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from 'typebox';
import type { EndpointDef } from '../../../contract/endpoint.ts';
import type { Db } from '../../db/database.ts';
import type { Settings } from '../../settings.ts';
import type { Call, HandlerContext, UploadedFile } from '../endpoints.ts';
import { publicOrigin } from '../public-origin.ts';

/**
 * A handler's context as a class: an object literal with the `origin` getter was rebuilt, getter and all,
 * on every call, which cost more than the rest of the handler's setup.
 */
export class Context implements HandlerContext<EndpointDef> {
  readonly user: HandlerContext<EndpointDef>['user'];
  readonly tokenHash: string | undefined;
  readonly files: UploadedFile[];
  readonly log: FastifyBaseLogger;

  constructor(
    readonly params: Static<TObject>,
    readonly query: HandlerContext<EndpointDef>['query'],
    call: Call,
    readonly db: Db,
    readonly settings: Settings,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
  ) {
    this.user = call.user as never;
    this.tokenHash = call.tokenHash;
    this.files = call.files;
    this.log = request.log;
  }

  get origin(): string {
    return publicOrigin(this.request.server, this.settings);
  }

  header(name: string, value: string): void {
    this.reply.header(name, value);
  }
}
