// Page script "period": its modules install themselves here, in the page's order.
export {};
