/** A question for the user to think over, by what was found. */
export function buildReflection(warnings: number, warmth: number, manipulated: boolean): string {
  if (warnings === 0 && warmth === 0)
    return '想一想：你希望从这段关系里得到什么？对方的哪些行动让你觉得被重视？';
  if (warnings === 0) return '对方的热情让人开心。也问问自己：你是否同样自在地表达了自己的需要？';
  if (manipulated)
    return '想一想：和对方聊完之后，你更多的是安心，还是害怕、内疚、不得不让步？如果朋友遇到同样的事，你会怎样劝她？你的感受值得被认真对待。';
  return '想一想：这些让你不安的时刻，你当时的感受是什么？你是否总在等对方的回应？你的感受值得被认真对待。';
}
