/**
 * A chat template as strict as Gemma's and Mistral's: an optional system prompt (folded into the
 * first user turn), then user and assistant strictly in turn, starting with the user; anything else
 * raises, as those models' templates do.
 */
export const STRICT_TEMPLATE = String.raw`{%- if messages[0]['role'] == 'system' -%}
{%- set system = messages[0]['content'] -%}{%- set turns = messages[1:] -%}
{%- else -%}{%- set system = '' -%}{%- set turns = messages -%}{%- endif -%}
{%- for message in turns -%}
{%- if (message['role'] == 'user') != (loop.index0 % 2 == 0) -%}
{{ raise_exception('Conversation roles must alternate user/assistant/user/assistant/...') }}
{%- endif -%}
{%- if message['role'] == 'user' -%}
{{ '<start_of_turn>user\n' }}{%- if loop.first and system != '' -%}{{ system + '\n\n' }}{%- endif -%}{{ message['content'] + '<end_of_turn>\n' }}
{%- else -%}
{{ '<start_of_turn>model\n' + message['content'] + '<end_of_turn>\n' }}
{%- endif -%}
{%- endfor -%}
{%- if add_generation_prompt -%}{{ '<start_of_turn>model\n' }}{%- endif -%}`;

export const ALTERNATION_ERROR = 'Conversation roles must alternate user/assistant/user/assistant/...';

/** The template's own rule, for fakes that stand in for such a model server. */
export function strictTemplate(messages: ReadonlyArray<{ role: string }>): void {
  const turns = messages[0]?.role === 'system' ? messages.slice(1) : messages;
  turns.forEach((message, index) => {
    if ((message.role === 'user') !== (index % 2 === 0)) throw new Error(ALTERNATION_ERROR);
  });
}
