/*
 * Tests how questions are classified and how they are read from request params. In the table a
 * secret question also counts as a credential, while login names count as credentials without
 * being secret.
 */
import { describe, expect, it } from 'vitest'
import {
  isCredentialQuestion,
  isSecretQuestion,
  requestQuestions,
  type Question,
} from '../../../src/renderer/conversation/questions'

/**
 * Fills in neutral defaults, so a row's result depends only on the fields it names.
 */
function question(fields: Partial<Question>): Question {
  return {
    id: 'q',
    header: '',
    question: '',
    options: [],
    isOther: false,
    isSecret: false,
    ...fields,
  }
}

describe('question classification', () => {
  it.each([
    [{ id: 'PASSWORD' }, true, true],
    [{ isSecret: true }, true, true],
    [{ header: 'Your API key' }, true, true],
    [{ question: 'Paste the access_token here' }, true, true],
    [{ question: 'What is the auth-key?' }, true, true],
    [{ id: 'connection_key' }, true, true],
    [{ id: 'connectkey' }, true, true],
    [{ question: 'Which passphrase protects it?' }, true, true],
    [{ question: 'Where are the credentials?' }, true, true],
    [{ question: 'Is this a secret plan?' }, true, true],
    [{ id: 'email' }, false, true],
    [{ id: 'User_Name' }, false, true],
    [{ id: 'login-name' }, false, true],
    [{ id: 'login' }, false, true],
    [{ id: 'username2' }, false, false],
    [{ id: 'user__name' }, false, false],
    [{ question: 'Which api version?' }, false, false],
    [{ question: 'Name the key field of the table' }, false, false],
    [{ question: 'Your email address?' }, false, false],
  ])('%j: secret %s, credential %s', (fields, secret, credential) => {
    // Secret words are found in the id, header or question text. Login names count only as an id:
    // email is a credential, but asking for an email address is not, and username2 and user__name
    // do not match.
    expect(isSecretQuestion(question(fields))).toBe(secret)
    expect(isCredentialQuestion(question(fields))).toBe(credential)
  })

  it('reads questions defensively from Codex params', () => {
    // The bare 7 is dropped, missing texts become empty, and isOther turns false because 'yes' is
    // not a boolean.
    expect(
      requestQuestions({ questions: [{ id: 'a', options: [{ label: 'x' }], isOther: 'yes' }, 7] })
    ).toEqual([
      {
        id: 'a',
        header: '',
        question: '',
        options: [{ label: 'x', description: '' }],
        isOther: false,
        isSecret: false,
      },
    ])
    expect(requestQuestions(null)).toEqual([])
  })
})
