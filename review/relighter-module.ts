// The review's depth relighter. The presenter draws with the same relighter from the start, so
// it is part of the page's first load and is imported here directly.
import { DepthRelighter } from '../src/lib/media/relighting/depth-relighter';
import type { RelighterLoader } from './review-relighter';

export const loadPageRelighter: RelighterLoader = async () => (canvas, onStatus) => new DepthRelighter(canvas, onStatus);
