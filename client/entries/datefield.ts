// Page script "datefield": its modules install themselves here, in the page's order.
export {};
