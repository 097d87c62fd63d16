/** Marks a failed backend call; its presence is the whole message. */
export class CloudError {}
