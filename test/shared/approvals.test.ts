import { describe, expect, it } from 'vitest'

import {
  approvalOptions,
  approvalResponse,
  type ApprovalOptions,
  type ServerRequest,
} from '../../src/shared/approvals'

const command = (params: Record<string, unknown>): ServerRequest => ({
  id: 7,
  method: 'item/commandExecution/requestApproval',
  params: { threadId: 't', turnId: 'u', itemId: 'i', command: 'curl https://x', ...params },
})

const allow = { host: 'api.example.test', action: 'allow' }
const networkDecision = { applyNetworkPolicyAmendment: { network_policy_amendment: allow } }
const prefixDecision = { acceptWithExecpolicyAmendment: { execpolicy_amendment: ['npm', 'test'] } }

describe('approvalOptions', () => {
  it.each<[string, ServerRequest, ApprovalOptions]>([
    [
      'a file change offers everything but a standing rule',
      { id: 1, method: 'item/fileChange/requestApproval', params: { availableDecisions: [] } },
      { accept: true, decline: true, declineDecision: 'decline', session: true, scope: '' },
    ],
    [
      'a command without a decision list offers everything',
      command({}),
      { accept: true, decline: true, declineDecision: 'decline', session: true, scope: '' },
    ],
    [
      'only "accept" and "cancel" listed',
      command({ availableDecisions: ['accept', 'cancel'] }),
      { accept: true, decline: true, declineDecision: 'cancel', session: false, scope: '' },
    ],
    [
      'only "acceptForSession" listed',
      command({ availableDecisions: ['acceptForSession'] }),
      { accept: false, decline: false, declineDecision: 'cancel', session: true, scope: '' },
    ],
    [
      'a network rule wins over a command prefix',
      command({
        proposedNetworkPolicyAmendments: [
          { host: 'blocked.test', action: 'deny' },
          { host: '', action: 'allow' },
          allow,
        ],
        proposedExecpolicyAmendment: ['npm', 'test'],
      }),
      {
        accept: true,
        decline: true,
        declineDecision: 'decline',
        session: true,
        remembered: networkDecision,
        scope: 'Connections to api.example.test',
      },
    ],
    [
      'a command prefix',
      command({ proposedExecpolicyAmendment: ['npm', 'test'] }),
      {
        accept: true,
        decline: true,
        declineDecision: 'decline',
        session: true,
        remembered: prefixDecision,
        scope: 'Commands beginning with ["npm","test"]',
      },
    ],
    [
      'a command prefix while a network context is given',
      command({
        proposedExecpolicyAmendment: ['curl'],
        networkApprovalContext: { host: 'api.example.test', protocol: 'https' },
      }),
      { accept: true, decline: true, declineDecision: 'decline', session: true, scope: '' },
    ],
    [
      'an empty command prefix',
      command({ proposedExecpolicyAmendment: [] }),
      { accept: true, decline: true, declineDecision: 'decline', session: true, scope: '' },
    ],
    [
      'a listed rule that matches field for field',
      command({
        proposedExecpolicyAmendment: ['npm', 'test'],
        availableDecisions: ['accept', prefixDecision, 'decline'],
      }),
      {
        accept: true,
        decline: true,
        declineDecision: 'decline',
        session: false,
        remembered: prefixDecision,
        scope: 'Commands beginning with ["npm","test"]',
      },
    ],
    [
      'a listed rule with its fields in another order is not offered',
      command({
        proposedNetworkPolicyAmendments: [allow],
        availableDecisions: [
          'accept',
          {
            applyNetworkPolicyAmendment: {
              network_policy_amendment: { action: 'allow', host: 'api.example.test' },
            },
          },
        ],
      }),
      {
        accept: true,
        decline: false,
        declineDecision: 'cancel',
        session: false,
        scope: 'Connections to api.example.test',
      },
    ],
  ])('%s', (_label, request, expected) => {
    expect(approvalOptions(request)).toEqual(expected)
  })
})

describe('approvalResponse', () => {
  it.each<[string, ServerRequest, string, unknown]>([
    ['accept', command({}), 'accept', { decision: 'accept' }],
    ['session', command({}), 'session', { decision: 'acceptForSession' }],
    ['decline', command({}), 'decline', { decision: 'decline' }],
    [
      'decline when only "cancel" is listed',
      command({ availableDecisions: ['accept', 'cancel'] }),
      'decline',
      { decision: 'cancel' },
    ],
    [
      'a file change approved for the session',
      { id: 'x', method: 'item/fileChange/requestApproval', params: { grantRoot: '/ws' } },
      'session',
      { decision: 'acceptForSession' },
    ],
  ])('%s', (_label, request, decision, expected) => {
    expect(approvalResponse(request, decision)).toEqual(expected)
  })

  it('sends the standing rule record itself for "always"', () => {
    const proposed = { host: 'api.example.test', action: 'allow' }
    const request = command({ proposedNetworkPolicyAmendments: [proposed] })
    const response = approvalResponse(request, 'always')
    expect(response).toEqual({
      decision: { applyNetworkPolicyAmendment: { network_policy_amendment: proposed } },
    })
    expect(typeof (response as { decision: unknown }).decision).toBe('object')
    expect(
      approvalResponse(command({ proposedExecpolicyAmendment: ['npm', 'test'] }), 'always')
    ).toEqual({
      decision: prefixDecision,
    })
  })

  describe('permissions', () => {
    const permissions: ServerRequest = {
      id: 3,
      method: 'item/permissions/requestApproval',
      params: {
        threadId: 't',
        turnId: 'u',
        cwd: '/ws',
        permissions: { network: { enabled: true }, fileSystem: null },
      },
    }

    it.each<[string, unknown]>([
      ['decline', { permissions: {}, scope: 'turn' }],
      ['accept', { permissions: { network: { enabled: true } }, scope: 'turn' }],
      ['session', { permissions: { network: { enabled: true } }, scope: 'session' }],
    ])('%s', (decision, expected) => {
      expect(approvalResponse(permissions, decision)).toEqual(expected)
    })

    it('keeps nested nulls, which Codex reads as "not requested"', () => {
      const request = {
        ...permissions,
        params: { permissions: { network: null, fileSystem: { read: ['/x'], write: null } } },
      }
      expect(approvalResponse(request, 'accept')).toEqual({
        permissions: { fileSystem: { read: ['/x'], write: null } },
        scope: 'turn',
      })
    })

    it('has no standing rule to remember', () => {
      expect(() => approvalResponse(permissions, 'always')).toThrow(
        'This approval option is not available for this request.'
      )
    })
  })

  it.each<[string, ServerRequest, unknown, string]>([
    ['an unknown decision', command({}), 'acceptForSession', 'Invalid approval decision.'],
    [
      'a decision that is not text',
      command({}),
      { decision: 'accept' },
      'Invalid approval decision.',
    ],
    [
      'a question',
      { id: 1, method: 'item/tool/requestUserInput', params: { questions: [] } },
      'accept',
      'This request needs an answer rather than approval.',
    ],
    [
      '"session" when only "accept" and "cancel" are listed',
      command({ availableDecisions: ['accept', 'cancel'] }),
      'session',
      'This approval option is not available for this request.',
    ],
    [
      '"accept" when it is not listed',
      command({ availableDecisions: ['decline'] }),
      'accept',
      'This approval option is not available for this request.',
    ],
    [
      '"always" without a proposed rule',
      command({}),
      'always',
      'This approval option is not available for this request.',
    ],
    [
      '"always" when the rule is not listed',
      command({ proposedExecpolicyAmendment: ['npm'], availableDecisions: ['accept', 'decline'] }),
      'always',
      'This approval option is not available for this request.',
    ],
  ])('refuses %s', (_label, request, decision, message) => {
    expect(() => approvalResponse(request, decision)).toThrow(message)
  })
})
