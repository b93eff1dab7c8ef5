// A chat completion request as the workflow builds it; the gateway client sends it as it stands.

export interface ChatRequestMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface ChatRequest {
  model: string
  messages: ChatRequestMessage[]
  temperature: number
  max_tokens: number
}
