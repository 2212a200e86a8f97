/// The background worker that decodes gateway JSON text off the UI thread.
import { answerDecodeRequest, type DecodeAnswer, type DecodeRequest } from './json_decode_protocol';

interface DecodeWorkerScope {
  onmessage: ((event: { data: DecodeRequest }) => void) | null;
  postMessage(answer: DecodeAnswer): void;
}

const scope = self as unknown as DecodeWorkerScope;
scope.onmessage = (event) => scope.postMessage(answerDecodeRequest(event.data));
