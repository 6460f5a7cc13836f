/*
 * Turns the usual direction round: the main process asks through an event, and the page replies
 * with a separate one-way message. Each response member takes positional arguments and folds them
 * into one payload object, so responseLastNLines('r1', null) sends { requestId: 'r1', lines: null
 * }.
 */
import type { ScreenAnalysis } from '../../shared/screen-analysis';
import { defineFamily, event, mappedOneWay } from './define';

export interface ScreenLinesRequest {
  /**
   * Must be passed back unchanged in the response, as a one-way message has nothing else here to
   * tie it to its request.
   */
  requestId: string;
  ptyId: string;
  /**
   * Optional because three different requests share this shape; a handler has to cope without it.
   */
  lines?: number;
}

/** Main-to-page requests for what a terminal shows; the page answers each with its request id. */
export const screenFamily = defineFamily({
  onRequestLastNLines: event<ScreenLinesRequest>('screen:requestLastNLines'),
  onRequestVisibleContent: event<ScreenLinesRequest>('screen:requestVisibleContent'),
  onRequestScreenAnalysis: event<ScreenLinesRequest>('screen:requestScreenAnalysis'),
  responseLastNLines: mappedOneWay<[requestId: string, lines: string[] | null | undefined], [{ requestId: string; lines: string[] | null | undefined }]>(
    'screen:responseLastNLines',
    (requestId, lines) => [{ requestId, lines }],
  ),
  responseVisibleContent: mappedOneWay<[requestId: string, lines: string[] | null | undefined], [{ requestId: string; lines: string[] | null | undefined }]>(
    'screen:responseVisibleContent',
    (requestId, lines) => [{ requestId, lines }],
  ),
  responseScreenAnalysis: mappedOneWay<[requestId: string, analysis: ScreenAnalysis | null | undefined], [{ requestId: string; analysis: ScreenAnalysis | null | undefined }]>(
    'screen:responseScreenAnalysis',
    (requestId, analysis) => [{ requestId, analysis }],
  ),
});
