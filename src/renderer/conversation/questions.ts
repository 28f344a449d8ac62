// Which questions of a request-for-input ask for secrets or credentials. The agent's guidance
// promises that such questions get free-text fields (masked for secrets) instead of choices,
// so this must recognise the same ids and words the guidance describes.

/** One choice offered by a question. */
export interface QuestionOption {
  readonly label: string
  readonly description: string
}

/** One question of a request for user input. */
export interface Question {
  readonly id: string
  readonly header: string
  readonly question: string
  readonly options: ReadonlyArray<QuestionOption>
  readonly isOther: boolean
  readonly isSecret: boolean
}

const SECRET_WORDS =
  /password|passphrase|secret|credential|(?:api|access|auth|connect|connection)[_\-\s]?(?:key|token)/i

const CREDENTIAL_IDS = /^(?:email|login|user[_-]?name|login[_-]?name)$/i

/** The question asks for a password, key, token or other secret: its field is masked. */
export function isSecretQuestion(question: Question): boolean {
  return (
    question.isSecret || SECRET_WORDS.test(`${question.id} ${question.header} ${question.question}`)
  )
}

/** The question asks for a secret or a sign-in name: it gets a required text field. */
export function isCredentialQuestion(question: Question): boolean {
  return isSecretQuestion(question) || CREDENTIAL_IDS.test(question.id)
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The questions of a request's params, read defensively: they come from Codex as sent. */
export function requestQuestions(params: unknown): Question[] {
  if (!isRecord(params) || !Array.isArray(params.questions)) {
    return []
  }
  return params.questions.filter(isRecord).map((entry) => ({
    id: text(entry.id),
    header: text(entry.header),
    question: text(entry.question),
    options: Array.isArray(entry.options)
      ? entry.options
          .filter(isRecord)
          .map((option) => ({ label: text(option.label), description: text(option.description) }))
      : [],
    isOther: entry.isOther === true,
    isSecret: entry.isSecret === true,
  }))
}
