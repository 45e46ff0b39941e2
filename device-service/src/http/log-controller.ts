// Fastify's own per-request log lines, one per request and in Chinese.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class ServiceLogController extends LogController {
  override incomingRequest(): void {
    // one line at completion is enough
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, '请求处理出错');
    else reply.log.info(line, '请求完成');
  }
}
