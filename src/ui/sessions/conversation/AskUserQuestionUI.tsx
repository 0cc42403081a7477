// The form in which the user answers a question the AI asked through its question tool: one block
// per question with its choices, an "Other" free-text answer, a send button and a dismiss button.
// It only collects the answers; its host turns them into the text the agent receives. The host
// keys the form by the question's tool-use id, so its state never carries over to a new question.
import { Check, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import './askQuestion.css';
import type { PendingQuestion } from '../provider/sessionRecords.js';
import type { QuestionAnswers } from '../provider/sessionOperations.js';

export type { QuestionAnswers };

export interface AskUserQuestionUIProps {
  questionData: PendingQuestion;
  onAnswer: (answers: QuestionAnswers) => void;
  onCancel: () => void;
  t: (key: string) => string;
}

/**
 * One question's answer in progress. The handlers keep the two kinds apart: choosing an option
 * closes the text field and clears its text, and choosing "Other" empties `chosen`.
 */
interface QuestionChoice {
  /**
   * Labels in the order they were clicked, which is also the order they are joined in for the
   * answer.
   */
  chosen: string[];
  otherText: string;
  otherShown: boolean;
}

/**
 * One object shared by all untouched questions. It must not be mutated; changes go in as new
 * objects through `change`.
 */
const EMPTY_CHOICE: QuestionChoice = { chosen: [], otherText: '', otherShown: false };

/**
 * Blank text doesn't count, and text counts only while its field is shown.
 * `collectQuestionAnswers` applies the same tests, so an enabled submit button means an answer for
 * each question.
 */
const isAnswered = (choice: QuestionChoice) => choice.chosen.length > 0 || (choice.otherShown && choice.otherText.trim() !== '');

/** The answers by header, in question order (a later question of the same header wins). */
export function collectQuestionAnswers(question: PendingQuestion, choices: readonly QuestionChoice[]): QuestionAnswers {
  const answers: Record<string, string> = {};
  question.questions.forEach((q, index) => {
    // A question without a stored choice is treated as unanswered and adds no key.
    const choice = choices[index] ?? EMPTY_CHOICE;
    const other = choice.otherText.trim();
    // Free text goes before chosen options. With `  board ` typed the answer is `board`; with A
    // and C chosen and no field shown it is `A, C`.
    if (choice.otherShown && other !== '') answers[q.header] = other;
    else if (choice.chosen.length > 0) answers[q.header] = choice.chosen.join(', ');
  });
  return answers;
}

function OtherField({ value, placeholder, onChange }: { value: string; placeholder: string; onChange: (text: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // Runs once per mount. The field is mounted only while "Other" is chosen, so it takes the focus
  // each time it opens and not on each keystroke.
  useEffect(() => input.current?.focus(), []);
  return <input ref={input} type="text" className="ask-question-other-input" value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />;
}

export function AskUserQuestionUI({ questionData, onAnswer, onCancel, t }: AskUserQuestionUIProps) {
  // Read on the first render only; a later change of `questionData` doesn't reset the choices.
  const [choices, setChoices] = useState<QuestionChoice[]>(() => questionData.questions.map(() => EMPTY_CHOICE));
  // The fallback covers a question list that has grown longer than the stored choices.
  const choiceAt = (index: number) => choices[index] ?? EMPTY_CHOICE;
  // Rebuilds the array along the current questions, so it ends up with one entry per question:
  // missing entries are filled and surplus ones dropped. Working from `all` keeps changes made to
  // other questions in the same batch.
  const change = (index: number, next: QuestionChoice) => setChoices((all) => questionData.questions.map((_q, i) => (i === index ? next : (all[i] ?? EMPTY_CHOICE))));

  const chooseOption = (index: number, label: string, multiSelect: boolean) => {
    const { chosen } = choiceAt(index);
    // With multiple selection a second click takes the label out: [B, A] and B gives [A]. With
    // single selection the new label replaces the old, and clicking the chosen one again keeps it.
    const next = multiSelect ? (chosen.includes(label) ? chosen.filter((l) => l !== label) : [...chosen, label]) : [label];
    console.log('[AskUserQuestionUI] Option chosen:', index, label);
    // Clearing the text along with the field means that reopening "Other" starts blank.
    change(index, { chosen: next, otherText: '', otherShown: false });
  };

  const chooseOther = (index: number) => {
    console.log('[AskUserQuestionUI] Other chosen:', index);
    // `otherText` is carried over, so clicking "Other" while its field is already open keeps what
    // has been typed.
    change(index, { ...choiceAt(index), chosen: [], otherShown: true });
  };

  // True for an empty question list as well, which is why `submit` checks again that there is
  // something to send.
  const allAnswered = questionData.questions.every((_q, index) => isAnswered(choiceAt(index)));

  const submit = () => {
    const answers = collectQuestionAnswers(questionData, choices);
    // With no questions the button is enabled but no header has an answer; returning here keeps
    // `onAnswer` from being called with an empty object.
    if (Object.keys(answers).length === 0) {
      console.log('[AskUserQuestionUI] Nothing to send');
      return;
    }
    console.log('[AskUserQuestionUI] Sending answers:', answers);
    onAnswer(answers);
  };

  return (
    <div className="ask-question" data-tool-use-id={questionData.toolUseId}>
      <button
        type="button"
        className="ask-question-cancel"
        title={t('claudeCode.askQuestion.cancel')}
        aria-label={t('claudeCode.askQuestion.cancel')}
        onClick={() => {
          console.log('[AskUserQuestionUI] Dismissed');
          onCancel();
        }}
      >
        <X size={14} />
      </button>
      {questionData.questions.map((q, index) => {
        const choice = choiceAt(index);
        return (
          <div key={index} className="ask-question-block">
            <div className="ask-question-heading">
              <span className="ask-question-header">{q.header}</span>
              {q.multiSelect && <span className="ask-question-multi">{t('claudeCode.askQuestion.multiSelect')}</span>}
            </div>
            <p className="ask-question-text">{q.question}</p>
            <div className="ask-question-options">
              {q.options.map((option, optionIndex) => {
                // Choices are compared by label, not by position, since the label is what is
                // stored and sent.
                const chosen = choice.chosen.includes(option.label);
                return (
                  <button
                    key={optionIndex}
                    type="button"
                    className={`ask-question-option${chosen ? ' is-chosen' : ''}`}
                    aria-pressed={chosen}
                    onClick={() => chooseOption(index, option.label, q.multiSelect)}
                  >
                    {chosen && <Check size={14} className="ask-question-check" />}
                    <span className="ask-question-option-label">{option.label}</span>
                    {option.description !== undefined && <span className="ask-question-option-description">{option.description}</span>}
                  </button>
                );
              })}
              <button type="button" className={`ask-question-option ask-question-other${choice.otherShown ? ' is-chosen' : ''}`} aria-pressed={choice.otherShown} onClick={() => chooseOther(index)}>
                {t('claudeCode.askQuestion.other')}
              </button>
            </div>
            {choice.otherShown && (
              <OtherField value={choice.otherText} placeholder={t('claudeCode.askQuestion.otherPlaceholder')} onChange={(text) => change(index, { ...choiceAt(index), otherText: text })} />
            )}
          </div>
        );
      })}
      <button type="button" className="ask-question-submit" disabled={!allAnswered} onClick={submit}>
        {t('claudeCode.askQuestion.submit')}
      </button>
    </div>
  );
}
