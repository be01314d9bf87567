// Types shared across the agent layer.

export interface AgentToolInputSchema {
  type: "object";
  properties?: Record<string, unknown>;
  required?: string[];
  additionalProperties?: boolean;
  allOf?: unknown[];
  /**
   * Lets a schema carry further JSON Schema keywords, such as anyOf, without a type change.
   */
  [keyword: string]: unknown;
}

export interface AgentToolSchema {
  name: string;
  description?: string;
  input_schema: AgentToolInputSchema;
}
