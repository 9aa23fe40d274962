import { describe, expect, it } from 'vitest';
import { assertPlannableChannels, PLAN_TEXTS, planUpload, type UploadPlanInput } from './session-plan';

const A = 'recordings/agent_1/act_1/a-agent.webm';
const O = 'recordings/agent_1/act_1/b-other.webm';

describe('planUpload', () => {
  it.each([
    { what: 'a virtual meeting gives both keys', input: { activeChannels: ['agent', 'other'], keys: { agent: A, other: O } }, plan: { agentKey: A, systemKey: O } },
    { what: 'an in-person session gives no system key', input: { activeChannels: ['agent'], keys: { agent: A } }, plan: { agentKey: A, systemKey: null } },
  ])('$what', ({ input, plan }) => {
    expect(planUpload(input as UploadPlanInput)).toEqual(plan);
  });

  it.each([
    { what: 'other alone', input: { activeChannels: ['other'], keys: { other: O } }, error: PLAN_TEXTS.badChannels(['other']) },
    { what: 'reordered channels', input: { activeChannels: ['other', 'agent'], keys: {} }, error: PLAN_TEXTS.badChannels(['other', 'agent']) },
    { what: 'a duplicated channel', input: { activeChannels: ['agent', 'agent'], keys: {} }, error: PLAN_TEXTS.badChannels(['agent', 'agent']) },
    { what: 'no channel', input: { activeChannels: [], keys: {} }, error: PLAN_TEXTS.badChannels([]) },
    { what: 'a third channel name', input: { activeChannels: ['agent', 'room'], keys: {} }, error: PLAN_TEXTS.badChannels(['agent', 'room']) },
    { what: 'a filler field', input: { activeChannels: ['agent'], keys: { agent: A }, padOther: true }, error: PLAN_TEXTS.unexpectedField('padOther') },
    { what: 'keys that are not an object', input: { activeChannels: ['agent'], keys: [A] }, error: PLAN_TEXTS.keysNotObject },
    { what: 'a key for a channel not captured', input: { activeChannels: ['agent'], keys: { agent: A, other: O } }, error: PLAN_TEXTS.keyForInactive('other') },
    { what: 'no agent key', input: { activeChannels: ['agent'], keys: {} }, error: PLAN_TEXTS.noAgentKey },
    { what: 'an empty agent key', input: { activeChannels: ['agent', 'other'], keys: { agent: '', other: O } }, error: PLAN_TEXTS.noAgentKey },
    { what: 'no key for the captured other channel', input: { activeChannels: ['agent', 'other'], keys: { agent: A } }, error: PLAN_TEXTS.noOtherKey },
    { what: 'the same key twice', input: { activeChannels: ['agent', 'other'], keys: { agent: A, other: A } }, error: PLAN_TEXTS.sameKey },
  ])('refuses $what', ({ input, error }) => {
    expect(() => planUpload(input as unknown as UploadPlanInput)).toThrow(error);
  });

  it('names both accepted shapes and the list it was given', () => {
    expect(() => assertPlannableChannels(['other'])).toThrow('planUpload only accepts ["agent"] (in-person) or ["agent","other"] (virtual); got ["other"]');
    expect(() => assertPlannableChannels('agent')).toThrow('got "agent"');
  });
});
