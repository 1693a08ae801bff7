// Page script "company-reports": its modules install themselves here, in the page's order.
export {};
