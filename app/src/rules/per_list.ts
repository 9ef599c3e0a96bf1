/**
 * A derivation worked out once per list. Every refresh brings new lists and
 * nothing changes a list in place, so the list itself is the key: a redraw or
 * a second reader of the same list gets the first answer back.
 */
export function perList<L extends object, T>(derive: (list: L) => T): (list: L) => T {
  const answers = new WeakMap<L, T>();
  return (list) => {
    if (answers.has(list)) return answers.get(list) as T;
    const answer = derive(list);
    answers.set(list, answer);
    return answer;
  };
}
