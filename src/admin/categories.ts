/** The category order page; its list and editing come with the category manager. */
export function openCatOrderPage(): void {}

export function renderCatOrderList(): void {}
